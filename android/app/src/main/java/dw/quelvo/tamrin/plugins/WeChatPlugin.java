package dw.quelvo.tamrin.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** WeChat customer service; without the SDK in the build WeChat counts as not installed. */
@CapacitorPlugin(name = "WeChat")
public class WeChatPlugin extends Plugin {
    private WeChatSdk sdk;

    @Override
    public void load() {
        sdk = Vendor.load("dw.quelvo.tamrin.vendor.WeChatBridge", WeChatSdk.class);
    }

    private static JSObject value(boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }

    @PluginMethod
    public void register(PluginCall call) {
        Guard.call(call, () -> {
            String appId = call.getString("appId");
            if (appId == null || appId.isEmpty()) {
                call.reject("appId is required");
                return;
            }
            call.resolve(value(sdk != null && sdk.register(getContext(), appId)));
        });
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        Guard.call(call, () -> {
            // The bridge answers false until register has given it the app id.
            call.resolve(value(sdk != null && sdk.isInstalled()));
        });
    }

    @PluginMethod
    public void openCustomerServiceChat(PluginCall call) {
        Guard.call(call, () -> {
            String corpId = call.getString("corpId");
            String url = call.getString("url");
            if (corpId == null || url == null) {
                call.reject("corpId and url are required");
                return;
            }
            call.resolve(value(sdk != null && sdk.openCustomerServiceChat(corpId, url)));
        });
    }
}
