// Signature from the Android platform's documented API (developer.android.com/reference/android/content/Context).
package android.content;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final String ACTIVITY_SERVICE = "activity";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String POWER_SERVICE = "power";
  public static final String JOB_SCHEDULER_SERVICE = "jobscheduler";
  public static final String USER_SERVICE = "user";
  public abstract Context getApplicationContext();
  public abstract Context createDeviceProtectedStorageContext();
  public abstract boolean moveSharedPreferencesFrom(Context sourceContext, String name);
  public abstract ApplicationInfo getApplicationInfo();
  public abstract String getPackageName();
  public abstract PackageManager getPackageManager();
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract Object getSystemService(String name);
  public abstract void startActivity(Intent intent);
  public abstract boolean stopService(Intent service);
}
