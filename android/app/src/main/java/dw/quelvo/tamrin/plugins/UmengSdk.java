package dw.quelvo.tamrin.plugins;

import android.content.Context;

/** What the app uses of the Umeng common SDK; implemented in src/vendor/umeng. */
public interface UmengSdk {
    void preInit(Context context, String appKey, String channel);

    void init(Context context, String appKey, String channel, String pushSecret);

    void setManualPageCollection();

    void onPageStart(String page);

    void onPageEnd(String page);

    /** Answers the OAID, or null when the device's provider has none. */
    void getOaid(Context context, Vendor.TextCallback callback);
}
