// Signature from the Android platform's documented API (developer.android.com/reference/android/content/pm/PackageManager).
package android.content.pm;
public abstract class PackageManager {
  public static final int GET_META_DATA = 0x00000080;
  public static final int PERMISSION_GRANTED = 0;
  public static class NameNotFoundException extends Exception {}
  public abstract ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException;
}
