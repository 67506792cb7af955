// Signature from the Android platform's documented API (developer.android.com/reference/android/app/Activity).
package android.app;
import android.content.ContextWrapper;
public class Activity extends ContextWrapper {
  public Activity() { super(null); }
  public boolean moveTaskToBack(boolean nonRoot) { return false; }
}
