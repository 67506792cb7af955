// Signature from the Android platform's documented API (developer.android.com/reference/android/app/Activity).
package android.app;
import android.content.Context;
import android.view.View;
public class Activity extends Context {
  public <T extends View> T findViewById(int id) { return null; }
  @Override public Object getSystemService(String name) { return null; }
  @Override public Context getApplicationContext() { return null; }
  @Override public android.content.pm.PackageManager getPackageManager() { return null; }
  @Override public String getPackageName() { return null; }
}
