// Signature from the Android platform's documented API (developer.android.com/reference/android/os/PowerManager).
package android.os;
public final class PowerManager {
  public static final int PARTIAL_WAKE_LOCK = 1;
  public boolean isIgnoringBatteryOptimizations(String packageName) { return false; }
  public WakeLock newWakeLock(int levelAndFlags, String tag) { return null; }
  public final class WakeLock {
    public void setReferenceCounted(boolean value) {}
    public void acquire(long timeout) {}
    public void release() {}
  }
}
