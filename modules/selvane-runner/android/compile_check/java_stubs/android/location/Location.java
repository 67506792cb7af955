// Signature from the Android platform's documented API (developer.android.com/reference/android/location/Location).
package android.location;
import android.os.Bundle;
public class Location {
  public double getLatitude() { return 0; }
  public double getLongitude() { return 0; }
  public double getAltitude() { return 0; }
  public float getAccuracy() { return 0; }
  public float getBearing() { return 0; }
  public float getSpeed() { return 0; }
  public long getTime() { return 0; }
  public String getProvider() { return null; }
  public Bundle getExtras() { return null; }
  public boolean isFromMockProvider() { return false; }
}
