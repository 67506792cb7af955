// Signature from the Android platform's documented API (developer.android.com/reference/android/content/pm/ApplicationInfo).
package android.content.pm;
public class ApplicationInfo {
  public int icon;
}
