// Signature from the Android platform's documented API (developer.android.com/reference/android/app/job/JobService).
package android.app.job;
import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
public abstract class JobService extends Service {
  public final IBinder onBind(Intent intent) { return null; }
  public abstract boolean onStartJob(JobParameters params);
  public abstract boolean onStopJob(JobParameters params);
}
