package dw.quelvo.tamrin.plugins;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.location.Location;
import android.location.LocationManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Background reporting: starts and stops the location-sharing service and passes its fixes
 * ("fix") and the device's location switch ("locationSwitch") to the page, asks for the
 * notification permission its notice needs on Android 13+, and sends the reports' requests
 * from the app process (see NativeRequests).
 */
@CapacitorPlugin(
        name = "BackgroundLocation",
        permissions = {@Permission(alias = "notifications", strings = {"android.permission.POST_NOTIFICATIONS"})})
public class BackgroundLocationPlugin extends Plugin implements LocationSharingService.Listener {
    private final NativeRequests requests = new NativeRequests();

    @Override
    public void load() {
        LocationSharingService.setListener(this);
    }

    @Override
    protected void handleOnDestroy() {
        LocationSharingService.setListener(null);
        getContext().stopService(new Intent(getContext(), LocationSharingService.class));
    }

    @PluginMethod
    public void start(PluginCall call) {
        Guard.call(call, () -> {
            Context context = getContext();
            if (!locationGranted(context)) {
                call.reject("the location permission is not granted", "NOT_AUTHORIZED");
                return;
            }
            Intent intent = new Intent(context, LocationSharingService.class)
                    .putExtra(LocationSharingService.EXTRA_INTERVAL_MS, (long) call.getInt("intervalMs", 60_000))
                    .putExtra(LocationSharingService.EXTRA_TITLE, call.getString("title"))
                    .putExtra(LocationSharingService.EXTRA_MESSAGE, call.getString("message"));
            if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent);
            else context.startService(intent);
            call.resolve();
        });
    }

    @PluginMethod
    public void stop(PluginCall call) {
        Guard.call(call, () -> {
            getContext().stopService(new Intent(getContext(), LocationSharingService.class));
            call.resolve();
        });
    }

    @PluginMethod
    public void locationState(PluginCall call) {
        Guard.call(call, () -> {
            JSObject state = new JSObject();
            state.put("granted", locationGranted(getContext()));
            state.put("enabled", locationOn(getContext()));
            call.resolve(state);
        });
    }

    @PluginMethod
    public void requestNotifications(PluginCall call) {
        Guard.call(call, () -> {
            // Before Android 13 a notification needs no permission.
            if (Build.VERSION.SDK_INT < 33 || getPermissionState("notifications") == PermissionState.GRANTED) {
                notificationsAnswered(call);
            } else {
                requestPermissionForAlias("notifications", call, "notificationsAnswered");
            }
        });
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("granted", Build.VERSION.SDK_INT < 33 || getPermissionState("notifications") == PermissionState.GRANTED);
        call.resolve(answer);
    }

    @PluginMethod
    public void request(PluginCall call) {
        Guard.call(call, () -> {
            String id = call.getString("id");
            String method = call.getString("method", "GET");
            String url = call.getString("url");
            if (id == null || url == null) {
                call.reject("id and url are required", "BAD_REQUEST");
                return;
            }
            JSObject headers = call.getObject("headers", new JSObject());
            int timeoutMs = Math.max(1, call.getInt("timeoutMs", 15_000));
            requests.send(id, method, url, headers, call.getString("body"), timeoutMs, new NativeRequests.Answer() {
                @Override
                public void ok(JSObject response) {
                    call.resolve(response);
                }

                @Override
                public void failed(NativeRequests.Failure failure) {
                    call.reject(String.valueOf(failure.getMessage()), failure.code);
                }
            });
        });
    }

    @PluginMethod
    public void cancelRequest(PluginCall call) {
        Guard.call(call, () -> {
            String id = call.getString("id");
            if (id != null) requests.cancel(id);
            call.resolve();
        });
    }

    @Override
    public void onFix(Location location) {
        Guard.quietly("fix", () -> {
            JSObject fix = new JSObject();
            fix.put("latitude", location.getLatitude());
            fix.put("longitude", location.getLongitude());
            if (location.hasAccuracy()) fix.put("accuracy", (double) location.getAccuracy());
            fix.put("time", location.getTime());
            notifyListeners("fix", fix);
        });
    }

    @Override
    public void onLocationSwitch(boolean on) {
        Guard.quietly("location switch", () -> {
            JSObject state = new JSObject();
            state.put("enabled", on);
            notifyListeners("locationSwitch", state);
        });
    }

    @Override
    public void onStopped(String reason) {
        Guard.quietly("stopped", () -> {
            JSObject event = new JSObject();
            event.put("reason", reason);
            notifyListeners("stopped", event);
        });
    }

    private static boolean locationGranted(Context context) {
        return context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED
                || context.checkSelfPermission(Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED;
    }

    /** The device's location switch; before Android 9, whether any provider is on. */
    private static boolean locationOn(Context context) {
        LocationManager manager = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
        if (manager == null) return false;
        if (Build.VERSION.SDK_INT >= 28) return manager.isLocationEnabled();
        for (String provider : manager.getProviders(false)) {
            if (!LocationManager.PASSIVE_PROVIDER.equals(provider) && manager.isProviderEnabled(provider)) return true;
        }
        return false;
    }
}
