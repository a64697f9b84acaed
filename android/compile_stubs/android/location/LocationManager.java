package android.location;
import android.os.Looper;
import java.util.List;
public class LocationManager {
    public static final String GPS_PROVIDER = "gps";
    public static final String NETWORK_PROVIDER = "network";
    public static final String PASSIVE_PROVIDER = "passive";
    public List<String> getAllProviders() { throw new RuntimeException("stub"); }
    public List<String> getProviders(boolean enabledOnly) { throw new RuntimeException("stub"); }
    public boolean isProviderEnabled(String provider) { throw new RuntimeException("stub"); }
    public boolean isLocationEnabled() { throw new RuntimeException("stub"); }
    public void requestLocationUpdates(String provider, long minTimeMs, float minDistanceM, LocationListener listener, Looper looper) { throw new RuntimeException("stub"); }
    public void removeUpdates(LocationListener listener) { throw new RuntimeException("stub"); }
}
