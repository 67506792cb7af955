// Signature from the Android platform's documented API (developer.android.com/reference/android/app/job/JobParameters).
package android.app.job;
public class JobParameters {}
