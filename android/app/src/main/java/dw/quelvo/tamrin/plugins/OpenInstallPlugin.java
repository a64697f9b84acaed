package dw.quelvo.tamrin.plugins;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * Install attribution and wake-ups by link, sent to the page as "wakeup" events. Without the
 * SDK in the build init does nothing and no wake-up ever comes.
 */
@CapacitorPlugin(name = "OpenInstall")
public class OpenInstallPlugin extends Plugin {
    private OpenInstallSdk sdk;
    private boolean initialised;
    private boolean wakeupsWanted;
    private boolean alwaysCallback;

    @Override
    public void load() {
        sdk = Vendor.load("dw.quelvo.tamrin.vendor.OpenInstallBridge", OpenInstallSdk.class);
    }

    @PluginMethod
    public void registerWakeup(PluginCall call) {
        Guard.call(call, () -> {
            wakeupsWanted = true;
            call.resolve();
        });
    }

    @PluginMethod
    public void init(PluginCall call) {
        Guard.call(call, () -> {
            alwaysCallback = Boolean.TRUE.equals(call.getBoolean("alwaysCallback", false));
            if (sdk != null && !initialised) {
                sdk.init(getContext(), alwaysCallback);
                initialised = true;
                // The link that started the app came before the SDK was allowed to run.
                if (getActivity() != null) readWakeup(getActivity().getIntent());
            }
            call.resolve();
        });
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        readWakeup(intent);
    }

    private void readWakeup(Intent intent) {
        if (sdk == null || !initialised || !wakeupsWanted || intent == null) return;
        Guard.quietly("wake-up", () -> sdk.readWakeup(intent, alwaysCallback, this::sendWakeup));
    }

    private void sendWakeup(Map<String, String> data) {
        JSObject event = new JSObject();
        for (Map.Entry<String, String> entry : data.entrySet()) event.put(entry.getKey(), entry.getValue());
        notifyListeners("wakeup", event, true);
    }
}
