// Signature from the Android platform's documented API (developer.android.com/reference/android/view/View).
package android.view;
import android.content.Context;
public class View {
  public static final int SYSTEM_UI_FLAG_FULLSCREEN = 0x00000004;
  public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = 0x00000002;
  public static final int SYSTEM_UI_FLAG_IMMERSIVE = 0x00000800;
  public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 0x00001000;
  public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 0x00000400;
  public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 0x00000200;
  public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 0x00000100;
  public View(Context context) {}
  public final Context getContext() { return null; }
  public int getSystemUiVisibility() { return 0; }
  public void setSystemUiVisibility(int visibility) {}
  public boolean onTouchEvent(MotionEvent event) { return false; }
  protected void onSizeChanged(int w, int h, int oldw, int oldh) {}
  protected void onScrollChanged(int l, int t, int oldl, int oldt) {}
  public ActionMode startActionMode(ActionMode.Callback callback, int type) { return null; }
  public boolean post(Runnable action) { return true; }
  public final int getWidth() { return 0; }
  public final int getHeight() { return 0; }
  protected int computeHorizontalScrollRange() { return 0; }
  protected int computeVerticalScrollRange() { return 0; }
}
