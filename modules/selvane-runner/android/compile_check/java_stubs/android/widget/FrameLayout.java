// Signature from the Android platform's documented API (developer.android.com/reference/android/widget/FrameLayout).
package android.widget;
import android.content.Context;
public class FrameLayout extends android.view.ViewGroup {
  public FrameLayout(Context context) { super(context); }
  public static class LayoutParams extends android.view.ViewGroup.MarginLayoutParams {
    public LayoutParams(int width, int height, int gravity) { super(width, height); }
  }
}
