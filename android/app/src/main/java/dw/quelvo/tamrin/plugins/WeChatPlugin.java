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
    private boolean registered;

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
        String appId = call.getString("appId");
        if (appId == null || appId.isEmpty()) {
            call.reject("appId is required");
            return;
        }
        registered = sdk != null && sdk.register(getContext(), appId);
        call.resolve(value(registered));
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        call.resolve(value(registered && sdk.isInstalled()));
    }

    @PluginMethod
    public void openCustomerServiceChat(PluginCall call) {
        String corpId = call.getString("corpId");
        String url = call.getString("url");
        if (corpId == null || url == null) {
            call.reject("corpId and url are required");
            return;
        }
        call.resolve(value(registered && sdk.openCustomerServiceChat(corpId, url)));
    }
}
