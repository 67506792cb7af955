// Signature from the Android platform's documented API (developer.android.com/reference/android/location/LocationProvider).
package android.location;
public class LocationProvider {
  public static final int OUT_OF_SERVICE = 0;
  public static final int TEMPORARILY_UNAVAILABLE = 1;
}
