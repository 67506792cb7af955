// Signature from the Android platform's documented API (developer.android.com/reference/android/os/PowerManager).
package android.os;
public final class PowerManager {
  public boolean isIgnoringBatteryOptimizations(String packageName) { return false; }
}
