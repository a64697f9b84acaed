package dw.quelvo.tamrin.vendor;

import android.content.Context;
import com.tencent.mm.opensdk.modelbiz.WXOpenCustomerServiceChat;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import dw.quelvo.tamrin.plugins.WeChatSdk;

/** Compiled only with -Pquelvo.wechat=true, which also adds the WeChat open SDK. */
public class WeChatBridge implements WeChatSdk {
    private IWXAPI api;

    @Override
    public boolean register(Context context, String appId) {
        api = WXAPIFactory.createWXAPI(context.getApplicationContext(), appId, true);
        return api.registerApp(appId);
    }

    @Override
    public boolean isInstalled() {
        return api != null && api.isWXAppInstalled();
    }

    @Override
    public boolean openCustomerServiceChat(String corpId, String url) {
        if (api == null) return false;
        WXOpenCustomerServiceChat.Req req = new WXOpenCustomerServiceChat.Req();
        req.corpId = corpId;
        req.url = url;
        return api.sendReq(req);
    }
}
