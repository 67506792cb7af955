// Signature from the Android platform's documented API (developer.android.com/reference/android/content/pm/PackageManager).
package android.content.pm;
public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
}
