package com.selvane.runner

import android.app.job.JobInfo
import android.app.job.JobParameters
import android.app.job.JobScheduler
import android.app.job.JobService
import android.content.ComponentName
import android.content.Context

/**
 * A periodic platform job that outlives the process: OEM task killers, Android's restart
 * back-off and the task manager's "Stop" end the process without `onDestroy`, so nothing else
 * would notice that tracking is on but nothing records. Every period (15 minutes, the shortest
 * Android allows; it survives reboots) it starts the service where Android allows a start from
 * the background, and otherwise posts the resume notification.
 */
object Watchdog {
  const val JOB_ID = 8801
  const val PERIOD_MS = 15 * 60 * 1000L

  /**
   * Schedules the job unless it is pending already: scheduling again would restart its period,
   * and a page that sends "ayarla" more often than every 15 minutes would keep it from ever
   * running.
   */
  fun schedule(context: Context) {
    val scheduler = context.getSystemService(Context.JOB_SCHEDULER_SERVICE) as JobScheduler
    if (scheduler.getPendingJob(JOB_ID) != null) return
    val job = JobInfo.Builder(JOB_ID, ComponentName(context, WatchdogJob::class.java))
      .setPeriodic(PERIOD_MS)
      .setPersisted(true)
      .build()
    scheduler.schedule(job)
  }

  fun cancel(context: Context) {
    val scheduler = context.getSystemService(Context.JOB_SCHEDULER_SERVICE) as JobScheduler
    scheduler.cancel(JOB_ID)
  }

  /** One look: what `RunnerDecisions.onWatchdog` says, carried out. */
  fun check(context: Context) {
    val settings = RunnerSettingsStore(context)
    val action = RunnerDecisions.onWatchdog(
      settings.trackingOn,
      TrackingService.isRunning,
      BackgroundStart.permissionsAllow(context),
      android.os.Build.VERSION.SDK_INT,
      BackgroundStart.isIgnoringBatteryOptimizations(context),
      ResumeNotification.isShown(context)
    )
    when (action) {
      ResumeAction.START -> BackgroundStart.startOrNotify(context)
      ResumeAction.NOTIFY -> ResumeNotification.post(context)
      ResumeAction.NOTHING -> Unit
    }
  }
}

/** The job Android runs for the watchdog; the look is quick, so it finishes within `onStartJob`. */
class WatchdogJob : JobService() {
  override fun onStartJob(params: JobParameters): Boolean {
    Watchdog.check(this)
    return false
  }

  override fun onStopJob(params: JobParameters): Boolean = false
}
