package dw.quelvo.tamrin.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Usage statistics; without the SDK in the build every call is a no-op and there is no OAID. */
@CapacitorPlugin(name = "Umeng")
public class UmengPlugin extends Plugin {
    private static UmengSdk sdk;
    private static boolean looked;

    static synchronized UmengSdk sdk() {
        if (!looked) {
            looked = true;
            sdk = Vendor.load("dw.quelvo.tamrin.vendor.UmengBridge", UmengSdk.class);
        }
        return sdk;
    }

    @PluginMethod
    public void init(PluginCall call) {
        Guard.call(call, () -> {
            String key = call.getString("androidKey");
            String channel = call.getString("channel");
            if (key == null || channel == null) {
                call.reject("androidKey and channel are required");
                return;
            }
            UmengSdk umeng = sdk();
            if (umeng != null) {
                // Pre-init runs only now: the page calls init after the user has agreed.
                umeng.preInit(getContext(), key, channel);
                umeng.init(getContext(), key, channel, call.getString("pushSecret"));
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void setPageCollectionMode(PluginCall call) {
        Guard.call(call, () -> {
            if (!"manual".equals(call.getString("mode"))) {
                call.reject("only the manual mode is used");
                return;
            }
            UmengSdk umeng = sdk();
            if (umeng != null) umeng.setManualPageCollection();
            call.resolve();
        });
    }

    @PluginMethod
    public void onPageStart(PluginCall call) {
        Guard.call(call, () -> {
            UmengSdk umeng = sdk();
            String page = call.getString("page");
            if (umeng != null && page != null) umeng.onPageStart(page);
            call.resolve();
        });
    }

    @PluginMethod
    public void onPageEnd(PluginCall call) {
        Guard.call(call, () -> {
            UmengSdk umeng = sdk();
            String page = call.getString("page");
            if (umeng != null && page != null) umeng.onPageEnd(page);
            call.resolve();
        });
    }

    @PluginMethod
    public void getOaid(PluginCall call) {
        Guard.call(call, () -> {
            UmengSdk umeng = sdk();
            if (umeng == null) {
                call.resolve(new JSObject());
                return;
            }
            umeng.getOaid(getContext(), Vendor.within(MethodChannelPlugin.OAID_TIMEOUT_MS, (oaid) -> {
                JSObject result = new JSObject();
                if (oaid != null && !oaid.isEmpty()) result.put("value", oaid);
                call.resolve(result);
            }));
        });
    }
}
