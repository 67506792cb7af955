// Signature from the Android platform's documented API (developer.android.com/reference/android/R.id).
package android;
public final class R {
  public static final class id {
    public static final int content = 0x01020002;
  }
}
