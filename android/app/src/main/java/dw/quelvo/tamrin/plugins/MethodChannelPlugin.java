package dw.quelvo.tamrin.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The host channel. Its one method answers the advertising id (OAID) from the device's
 * provider, read through the statistics SDK; without that SDK, or where the provider has no
 * id, the answer is null, never a made-up value.
 */
@CapacitorPlugin(name = "MethodChannel")
public class MethodChannelPlugin extends Plugin {
    static final String CHANNEL = "com.example.app/method_channel";
    static final String OAID_METHOD = "getAndroidString";
    /** The splash waits for this answer before it goes on; a provider that never answers gives null. */
    static final long OAID_TIMEOUT_MS = 3_000;

    @PluginMethod
    public void invokeMethod(PluginCall call) {
        Guard.call(call, () -> {
            String channel = call.getString("channel");
            String method = call.getString("method");
            if (!CHANNEL.equals(channel) || !OAID_METHOD.equals(method)) {
                call.unimplemented("no method " + method + " on channel " + channel);
                return;
            }
            UmengSdk umeng = UmengPlugin.sdk();
            if (umeng == null) {
                call.resolve(new JSObject());
                return;
            }
            umeng.getOaid(getContext(), Vendor.within(OAID_TIMEOUT_MS, (oaid) -> {
                JSObject result = new JSObject();
                if (oaid != null && !oaid.isEmpty()) result.put("result", oaid);
                call.resolve(result);
            }));
        });
    }
}
