package dw.quelvo.tamrin.plugins;

import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Finds the bridge to a vendor SDK. Each bridge (src/vendor/NAME/java) is compiled only when
 * the build is given -Pquelvo.NAME=true, together with that SDK (see app/build.gradle), so a
 * build without the SDK still compiles and the plugin answers as the browser build does.
 */
public final class Vendor {
    private Vendor() {}

    static <T> T load(String className, Class<T> type) {
        try {
            return type.cast(Class.forName(className).getDeclaredConstructor().newInstance());
        } catch (ClassNotFoundException e) {
            Log.i("Quelvo", className + " not in this build");
        } catch (ReflectiveOperationException | ClassCastException | LinkageError e) {
            // LinkageError: the bridge is there but a class of its SDK is not (or differs).
            Log.w("Quelvo", className + " could not be loaded", e);
        }
        return null;
    }

    /** One text answer of an SDK, given later, possibly on another thread. */
    public interface TextCallback {
        void answer(String text);
    }

    /**
     * `answer` once: with the SDK's text, or with null after `timeoutMs` if the SDK has not
     * answered by then (some device providers never do). A late answer is dropped.
     */
    static TextCallback within(long timeoutMs, TextCallback answer) {
        AtomicBoolean done = new AtomicBoolean();
        new Handler(Looper.getMainLooper()).postDelayed(() -> {
            if (done.compareAndSet(false, true)) answer.answer(null);
        }, timeoutMs);
        return (text) -> {
            if (done.compareAndSet(false, true)) answer.answer(text);
        };
    }
}
