// Signature from the Android platform's documented API (developer.android.com/reference/android/widget/AbsoluteLayout).
package android.widget;
import android.content.Context;
public class AbsoluteLayout extends android.view.ViewGroup {
  public AbsoluteLayout(Context context) { super(context); }
}
