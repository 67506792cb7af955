// Signature from the Android platform's documented API (developer.android.com/reference/android/location/LocationManager).
package android.location;
import java.util.List;
public class LocationManager {
  public static final String GPS_PROVIDER = "gps";
  public static final String NETWORK_PROVIDER = "network";
  public List<String> getAllProviders() { return null; }
  public boolean isProviderEnabled(String provider) { return false; }
  public Location getLastKnownLocation(String provider) { return null; }
  public void requestLocationUpdates(String provider, long minTimeMs, float minDistanceM, LocationListener listener) {}
  public void removeUpdates(LocationListener listener) {}
}
