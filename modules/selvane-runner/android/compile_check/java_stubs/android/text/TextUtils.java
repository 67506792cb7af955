// Signature from the Android platform's documented API (developer.android.com/reference/android/text/TextUtils).
package android.text;
public class TextUtils {
  public static boolean isEmpty(CharSequence str) { return true; }
}
