// Signature from the Android platform's documented API (developer.android.com/reference/android/content/Context).
package android.content;
import android.content.pm.PackageManager;
public abstract class Context {
  public static final String LOCATION_SERVICE = "location";
  public abstract Object getSystemService(String name);
  public abstract Context getApplicationContext();
  public abstract PackageManager getPackageManager();
  public abstract String getPackageName();
}
