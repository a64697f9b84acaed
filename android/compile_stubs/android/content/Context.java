package android.content;
import android.content.pm.ApplicationInfo;
public abstract class Context {
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";
    public abstract Object getSystemService(String name);
    public abstract int checkSelfPermission(String permission);
    public abstract ComponentName startService(Intent service);
    public abstract ComponentName startForegroundService(Intent service);
    public abstract boolean stopService(Intent service);
    public abstract ApplicationInfo getApplicationInfo();
    public abstract Context getApplicationContext();
    public final String getString(int resId) { throw new RuntimeException("stub"); }
}
