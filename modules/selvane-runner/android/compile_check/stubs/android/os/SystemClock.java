// Signature from the Android platform's documented API (developer.android.com/reference/android/os/SystemClock).
package android.os;
public final class SystemClock {
  public static long uptimeMillis() { return 0; }
}
