package dw.quelvo.tamrin.plugins;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Bundle;
import android.os.IBinder;
import android.os.Looper;
import android.util.Log;
import dw.quelvo.tamrin.MainActivity;
import dw.quelvo.tamrin.R;
import java.util.ArrayList;
import java.util.List;

/**
 * Keeps fixes coming while the app is in the background or the screen is off: a foreground
 * service of type location, with the notice "正在共享位置", on Android's own LocationManager,
 * so it works on phones without Google Play services. Started only while the app is visible
 * (the page starts it), which keeps the while-in-use location permission for as long as the
 * service runs; the system does not restart it on its own (the page does on its next start).
 */
public class LocationSharingService extends Service implements LocationListener {
    static final String EXTRA_INTERVAL_MS = "intervalMs";
    static final String EXTRA_TITLE = "title";
    static final String EXTRA_MESSAGE = "message";

    private static final String CHANNEL_ID = "location_sharing";
    private static final int NOTIFICATION_ID = 7301;
    /** Android's own fused provider (Android 12+), present without Google Play services. */
    private static final String FUSED_PROVIDER = "fused";

    /** Hears the service's fixes and the device's location switch; set by the plugin. */
    interface Listener {
        void onFix(Location location);

        void onLocationSwitch(boolean on);

        /** The service could not run (no permission, or the system refused a foreground start). */
        void onStopped(String reason);
    }

    private static volatile Listener listener;
    private LocationManager manager;
    private final List<String> providers = new ArrayList<>();

    static void setListener(Listener value) {
        listener = value;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        long intervalMs = intent == null ? 60_000L : Math.max(1_000L, intent.getLongExtra(EXTRA_INTERVAL_MS, 60_000L));
        String title = intent == null ? null : intent.getStringExtra(EXTRA_TITLE);
        String message = intent == null ? null : intent.getStringExtra(EXTRA_MESSAGE);
        try {
            Notification notice = notice(title, message);
            if (Build.VERSION.SDK_INT >= 29) {
                startForeground(NOTIFICATION_ID, notice, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(NOTIFICATION_ID, notice);
            }
            requestUpdates(intervalMs);
        } catch (RuntimeException e) {
            // Android 12+ refuses a foreground start from the background, Android 14+ one
            // without the location permission: nothing runs until the page starts it again.
            Log.w("Quelvo", "location sharing not started", e);
            stopped(e.getClass().getSimpleName() + ": " + e.getMessage());
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    private void requestUpdates(long intervalMs) {
        if (checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) != PackageManager.PERMISSION_GRANTED
                && checkSelfPermission(Manifest.permission.ACCESS_COARSE_LOCATION) != PackageManager.PERMISSION_GRANTED) {
            throw new SecurityException("no location permission");
        }
        manager = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
        if (manager == null) throw new IllegalStateException("no location service");
        manager.removeUpdates(this);
        providers.clear();
        List<String> present = manager.getAllProviders();
        if (Build.VERSION.SDK_INT >= 31 && present.contains(FUSED_PROVIDER)) {
            providers.add(FUSED_PROVIDER);
        } else {
            // Satellites where the sky is visible, the network's position indoors.
            if (present.contains(LocationManager.GPS_PROVIDER)) providers.add(LocationManager.GPS_PROVIDER);
            if (present.contains(LocationManager.NETWORK_PROVIDER)) providers.add(LocationManager.NETWORK_PROVIDER);
        }
        if (providers.isEmpty()) throw new IllegalStateException("no location provider on this device");
        // A provider switched off keeps the request: its fixes come again once it is back on.
        for (String provider : providers) {
            manager.requestLocationUpdates(provider, intervalMs, 0f, this, Looper.getMainLooper());
        }
        locationSwitch();
    }

    @SuppressWarnings("deprecation") // the channel-less builder is the only one before Android 8
    private Notification notice(String title, String message) {
        NotificationManager notices = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= 26) {
            NotificationChannel channel = new NotificationChannel(
                    CHANNEL_ID, getString(R.string.location_sharing_channel), NotificationManager.IMPORTANCE_LOW);
            channel.setShowBadge(false);
            if (notices != null) notices.createNotificationChannel(channel);
            builder = new Notification.Builder(this, CHANNEL_ID);
        } else {
            builder = new Notification.Builder(this);
        }
        Intent open = new Intent(this, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(
                this, 0, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        return builder
                .setSmallIcon(R.drawable.ic_stat_location_sharing)
                .setContentTitle(title != null ? title : getString(R.string.app_name))
                .setContentText(message != null ? message : getString(R.string.location_sharing_notice))
                .setContentIntent(tap)
                .setOngoing(true)
                .setShowWhen(false)
                .build();
    }

    private void locationSwitch() {
        boolean on = false;
        for (String provider : providers) on |= manager.isProviderEnabled(provider);
        Listener current = listener;
        if (current != null) current.onLocationSwitch(on);
    }

    private void stopped(String reason) {
        Listener current = listener;
        if (current != null) current.onStopped(reason);
    }

    @Override
    public void onLocationChanged(Location location) {
        Listener current = listener;
        if (current != null && location != null) current.onFix(location);
    }

    @Override
    public void onProviderEnabled(String provider) {
        locationSwitch();
    }

    @Override
    public void onProviderDisabled(String provider) {
        locationSwitch();
    }

    // Abstract before Android 11; never called from Android 10 on.
    @Override
    @SuppressWarnings("deprecation")
    public void onStatusChanged(String provider, int status, Bundle extras) {}

    @Override
    public void onDestroy() {
        if (manager != null) manager.removeUpdates(this);
        manager = null;
        super.onDestroy();
    }
}
