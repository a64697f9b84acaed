package dw.quelvo.tamrin.plugins;

import android.content.Context;

/** What the app uses of the WeChat open SDK; implemented in src/vendor/wechat. */
public interface WeChatSdk {
    boolean register(Context context, String appId);

    boolean isInstalled();

    /** Starts the customer-service chat; false when WeChat did not take the request. */
    boolean openCustomerServiceChat(String corpId, String url);
}
