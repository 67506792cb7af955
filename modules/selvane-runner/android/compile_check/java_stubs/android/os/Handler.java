// Signature from the Android platform's documented API (developer.android.com/reference/android/os/Handler).
package android.os;
public class Handler {
  public Handler() {}
  public final boolean postDelayed(Runnable r, long delayMillis) { return true; }
  public final void removeCallbacks(Runnable r) {}
}
