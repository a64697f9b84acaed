package dw.quelvo.tamrin.plugins;

import android.util.Log;
import com.getcapacitor.PluginCall;

/**
 * Capacitor's bridge rethrows what a plugin method throws, on its own thread, which ends the
 * app. Every method body runs through here instead: a fault, or a vendor SDK missing a class
 * at run time (LinkageError), rejects the call and the page carries on as without the SDK.
 */
final class Guard {
    private Guard() {}

    interface Body {
        void run();
    }

    static void call(PluginCall call, Body body) {
        try {
            body.run();
        } catch (RuntimeException | LinkageError e) {
            Log.w("Quelvo", call.getMethodName() + " failed", e);
            call.reject(String.valueOf(e.getMessage()), "NATIVE_FAULT");
        }
    }

    /** For SDK callbacks and other work outside a method body: logs and drops the fault. */
    static void quietly(String what, Body body) {
        try {
            body.run();
        } catch (RuntimeException | LinkageError e) {
            Log.w("Quelvo", what + " failed", e);
        }
    }
}
