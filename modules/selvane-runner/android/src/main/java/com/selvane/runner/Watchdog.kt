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
 * the background, and otherwise posts the resume notification. A service that runs but whose run
 * never got its settings records nothing: it counts as not running.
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

  /** The watchdog's input, each value read under its own name. */
  fun input(reads: RunnerReads): WatchdogInput =
    WatchdogInput(
      trackingOn = reads.trackingOn(),
      serviceRunning = reads.serviceRunning(),
      serviceHasSettings = reads.serviceHasSettings(),
      serviceAgeMs = reads.serviceAgeMs(),
      backgroundLocationAllowed = reads.backgroundLocationAllowed(),
      sdk = reads.sdk(),
      batteryExempt = reads.batteryExempt(),
      resumeShown = reads.resumeShown()
    )

  /** One look: what `RunnerDecisions.onWatchdog` says, carried out through `actions`. */
  fun check(reads: RunnerReads, actions: WatchdogActions) {
    val answer = RunnerDecisions.onWatchdog(input(reads))
    if (answer.stopStuckService) actions.stopService()
    when (answer.action) {
      ResumeAction.START -> actions.startService()
      ResumeAction.NOTIFY -> actions.postResumeNotification()
      ResumeAction.NOTHING -> Unit
    }
  }
}

/** What the watchdog may do; `AndroidWatchdogActions` on a phone, a recording fake on the JVM. */
interface WatchdogActions {
  /** Stops the running instance (one whose run never got its settings). */
  fun stopService()
  /** Starts the service from the background, or posts the resume notification where refused. */
  fun startService()
  fun postResumeNotification()
}

private class AndroidWatchdogActions(private val context: Context) : WatchdogActions {
  override fun stopService() {
    TrackingService.stop(context, null)
  }

  override fun startService() {
    BackgroundStart.startOrNotify(context)
  }

  override fun postResumeNotification() {
    ResumeNotification.post(context)
  }
}

/** The job Android runs for the watchdog; the look is quick, so it finishes within `onStartJob`. */
class WatchdogJob : JobService() {
  override fun onStartJob(params: JobParameters): Boolean {
    Watchdog.check(AndroidRunnerReads(this), AndroidWatchdogActions(this))
    return false
  }

  override fun onStopJob(params: JobParameters): Boolean = false
}
