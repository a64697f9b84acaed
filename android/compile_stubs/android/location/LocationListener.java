package android.location;
import android.os.Bundle;
/** As on Android 10 and older, where all four are abstract. */
public interface LocationListener {
    void onLocationChanged(Location location);
    @Deprecated void onStatusChanged(String provider, int status, Bundle extras);
    void onProviderEnabled(String provider);
    void onProviderDisabled(String provider);
}
