// Signature from the Android platform's documented API (developer.android.com/reference/android/app/job/JobScheduler).
package android.app.job;
public abstract class JobScheduler {
  public abstract int schedule(JobInfo job);
  public abstract void cancel(int jobId);
  public JobInfo getPendingJob(int jobId) { return null; }
}
