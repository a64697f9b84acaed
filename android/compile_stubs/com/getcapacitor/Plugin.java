package com.getcapacitor;
import android.content.Context;
import android.content.Intent;
import androidx.appcompat.app.AppCompatActivity;
public class Plugin {
    public void load() {}
    public Context getContext() { throw new RuntimeException("stub"); }
    public AppCompatActivity getActivity() { throw new RuntimeException("stub"); }
    public PermissionState getPermissionState(String alias) { throw new RuntimeException("stub"); }
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) { throw new RuntimeException("stub"); }
    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) { throw new RuntimeException("stub"); }
    protected void notifyListeners(String eventName, JSObject data) { throw new RuntimeException("stub"); }
    protected void handleOnNewIntent(Intent intent) {}
    protected void handleOnDestroy() {}
}
