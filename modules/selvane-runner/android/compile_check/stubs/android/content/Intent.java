// Signature from the Android platform's documented API (developer.android.com/reference/android/content/Intent).
package android.content;
import android.net.Uri;
public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
  public static final String ACTION_AUTO_REVOKE_PERMISSIONS = "android.intent.action.AUTO_REVOKE_PERMISSIONS";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public Intent(String action) {}
  public Intent(String action, Uri uri) {}
  public Intent(Context packageContext, Class<?> cls) {}
  public String getAction() { return null; }
  public Intent setAction(String action) { return this; }
  public Intent addFlags(int flags) { return this; }
}
