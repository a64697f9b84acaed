package dw.quelvo.tamrin.plugins;

import android.content.Context;
import android.content.Intent;
import java.util.Map;

/** What the app uses of the OpenInstall SDK; implemented in src/vendor/openinstall. */
public interface OpenInstallSdk {
    interface WakeupListener {
        void onWakeup(Map<String, String> data);
    }

    void init(Context context, boolean alwaysCallback);

    /** Hands `intent` to the SDK; `listener` hears the wake-up it carries, if any. */
    void readWakeup(Intent intent, boolean alwaysCallback, WakeupListener listener);
}
