// Signature from the Android platform's documented API (developer.android.com/reference/android/location/LocationListener).
package android.location;
import android.os.Bundle;
public interface LocationListener {
  void onLocationChanged(Location location);
  default void onStatusChanged(String provider, int status, Bundle extras) {}
  default void onProviderEnabled(String provider) {}
  default void onProviderDisabled(String provider) {}
}
