package dw.quelvo.tamrin.plugins;

import android.util.Log;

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
        } catch (ReflectiveOperationException | ClassCastException e) {
            Log.w("Quelvo", className + " could not be loaded", e);
        }
        return null;
    }

    /** One text answer of an SDK, given later, possibly on another thread. */
    public interface TextCallback {
        void answer(String text);
    }
}
