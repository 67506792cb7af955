// Signature from the Android platform's documented API (developer.android.com/reference/android/app/ActivityManager).
package android.app;
public class ActivityManager {
  public boolean isBackgroundRestricted() { return false; }
}
