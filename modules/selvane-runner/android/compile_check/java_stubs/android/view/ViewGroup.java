// Signature from the Android platform's documented API (developer.android.com/reference/android/view/ViewGroup).
package android.view;
import android.content.Context;
public abstract class ViewGroup extends View {
  public ViewGroup(Context context) { super(context); }
  public void requestDisallowInterceptTouchEvent(boolean disallowIntercept) {}
  public static class LayoutParams {
    public static final int MATCH_PARENT = -1;
    public LayoutParams(int width, int height) {}
  }
  public static class MarginLayoutParams extends LayoutParams {
    public MarginLayoutParams(int width, int height) { super(width, height); }
  }
}
