// Signature from the Android platform's documented API (developer.android.com/reference/android/app/job/JobInfo).
package android.app.job;
import android.content.ComponentName;
public class JobInfo {
  public static final class Builder {
    public Builder(int jobId, ComponentName jobService) {}
    public Builder setPeriodic(long intervalMillis) { return this; }
    public Builder setPersisted(boolean isPersisted) { return this; }
    public JobInfo build() { return null; }
  }
}
