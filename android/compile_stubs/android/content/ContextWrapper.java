package android.content;
import android.content.pm.ApplicationInfo;
public class ContextWrapper extends Context {
    @Override public Object getSystemService(String name) { throw new RuntimeException("stub"); }
    @Override public int checkSelfPermission(String permission) { throw new RuntimeException("stub"); }
    @Override public ComponentName startService(Intent service) { throw new RuntimeException("stub"); }
    @Override public ComponentName startForegroundService(Intent service) { throw new RuntimeException("stub"); }
    @Override public boolean stopService(Intent service) { throw new RuntimeException("stub"); }
    @Override public ApplicationInfo getApplicationInfo() { throw new RuntimeException("stub"); }
    @Override public Context getApplicationContext() { throw new RuntimeException("stub"); }
}
