// Signature from the Android platform's documented API (developer.android.com/reference/android/content/pm/PackageManager).
package android.content.pm;
import android.content.Intent;
public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public abstract Intent getLaunchIntentForPackage(String packageName);
  public boolean isAutoRevokeWhitelisted() { return false; }
}
