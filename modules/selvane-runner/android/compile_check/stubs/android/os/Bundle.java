// Signature from the Android platform's documented API (developer.android.com/reference/android/os/Bundle).
package android.os;
public final class Bundle {
  public static final Bundle EMPTY = new Bundle();
  public Bundle() {}
  public void putInt(String key, int value) {}
}
