// Signature from the Android platform's documented API (developer.android.com/reference/android/app/Service).
package android.app;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
public abstract class Service extends ContextWrapper {
  public Service() { super(null); }
  public static final int START_NOT_STICKY = 2;
  public static final int START_STICKY = 1;
  public void onCreate() {}
  public int onStartCommand(Intent intent, int flags, int startId) { return START_STICKY; }
  public void onDestroy() {}
  public abstract IBinder onBind(Intent intent);
  public final void stopSelf() {}
}
