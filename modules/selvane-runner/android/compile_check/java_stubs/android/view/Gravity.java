// Signature from the Android platform's documented API (developer.android.com/reference/android/view/Gravity).
package android.view;
public class Gravity {
  public static final int CENTER = 17;
}
