package dw.quelvo.tamrin.vendor;

import android.content.Context;
import com.umeng.analytics.MobclickAgent;
import com.umeng.commonsdk.UMConfigure;
import dw.quelvo.tamrin.plugins.UmengSdk;
import dw.quelvo.tamrin.plugins.Vendor;

/** Compiled only with -Pquelvo.umeng=true, which also adds the Umeng common SDK. */
public class UmengBridge implements UmengSdk {
    @Override
    public void preInit(Context context, String appKey, String channel) {
        UMConfigure.preInit(context.getApplicationContext(), appKey, channel);
    }

    @Override
    public void init(Context context, String appKey, String channel, String pushSecret) {
        UMConfigure.init(context.getApplicationContext(), appKey, channel, UMConfigure.DEVICE_TYPE_PHONE, pushSecret);
    }

    @Override
    public void setManualPageCollection() {
        MobclickAgent.setPageCollectionMode(MobclickAgent.PageMode.MANUAL);
    }

    @Override
    public void onPageStart(String page) {
        MobclickAgent.onPageStart(page);
    }

    @Override
    public void onPageEnd(String page) {
        MobclickAgent.onPageEnd(page);
    }

    @Override
    public void getOaid(Context context, Vendor.TextCallback callback) {
        UMConfigure.getOaid(context.getApplicationContext(), callback::answer);
    }
}
