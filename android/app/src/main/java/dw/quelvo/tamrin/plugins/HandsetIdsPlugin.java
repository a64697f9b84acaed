package dw.quelvo.tamrin.plugins;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The device's code name (Build.DEVICE), which the device plugin does not give. The IMEI is
 * never answered: Android 10+ keeps it from apps, and older ones would need the phone-state
 * permission, which the app does not ask for.
 */
@CapacitorPlugin(name = "HandsetIds")
public class HandsetIdsPlugin extends Plugin {
    @PluginMethod
    public void getIds(PluginCall call) {
        Guard.call(call, () -> {
            JSObject result = new JSObject();
            result.put("device", Build.DEVICE);
            call.resolve(result);
        });
    }
}
