// Signature from the documented androidx.core API (developer.android.com/reference/androidx/core/content/ContextCompat).
package androidx.core.content;
import android.content.Context;
public class ContextCompat {
  public static int checkSelfPermission(Context context, String permission) { return 0; }
}
