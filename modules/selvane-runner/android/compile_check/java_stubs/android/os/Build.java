// Signature from the Android platform's documented API (developer.android.com/reference/android/os/Build.VERSION).
package android.os;
public class Build {
  public static class VERSION {
    public static final int SDK_INT = 0;
  }
  public static class VERSION_CODES {
    public static final int JELLY_BEAN_MR2 = 18;
  }
}
