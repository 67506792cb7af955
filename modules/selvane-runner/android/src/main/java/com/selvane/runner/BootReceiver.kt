package com.selvane.runner

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.PowerManager

/**
 * Resumes tracking after a reboot and after an app update (which ends the old process and its
 * service), without the app being opened: both broadcasts are exempt from the background
 * start limits. Only when the driver left tracking on, and only when the permissions let a
 * service started from the background receive fixes; otherwise the driver is asked to resume.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val action = RunnerDecisions.onBoot(input(intent.action, AndroidRunnerReads(context)))
    if (action != ResumeAction.NOTHING) {
      // A job scheduled before an update or by an older build: the watchdog runs while on.
      Watchdog.schedule(context)
    }
    when (action) {
      ResumeAction.START -> startAwake(context)
      ResumeAction.NOTIFY -> ResumeNotification.post(context)
      ResumeAction.NOTHING -> Unit
    }
  }

  /**
   * Keeps the CPU awake between this broadcast and the service's own wake lock, which it takes
   * when its task starts. The lock ends by its timeout once the service has it, and at once when
   * the start failed.
   */
  private fun startAwake(context: Context) {
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    val lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG)
    lock.setReferenceCounted(false)
    lock.acquire(WAKE_LOCK_TIMEOUT_MS)
    var started = false
    try {
      started = BackgroundStart.startOrNotify(context)
    } finally {
      if (!started) lock.release()
    }
  }

  companion object {
    /** The boot receiver's input, each value read under its own name. */
    fun input(action: String?, reads: RunnerReads): BootInput =
      BootInput(
        action = action,
        trackingOn = reads.trackingOn(),
        autoStartOnBoot = reads.autoStartOnBoot(),
        backgroundLocationAllowed = reads.backgroundLocationAllowed()
      )

    private const val WAKE_LOCK_TAG = "selvane:boot"
    private const val WAKE_LOCK_TIMEOUT_MS = 60_000L
  }
}

/**
 * After a reboot with a PIN, nothing of the app can run until the first unlock but a
 * direct-boot-aware component with device-protected storage. With tracking on, it tells the
 * driver that recording resumes at unlock; `BootReceiver` starts it then, at BOOT_COMPLETED.
 */
class LockedBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (RunnerDecisions.onLockedBoot(input(intent.action, AndroidRunnerReads(context)))) {
      ResumeNotification.postLockedNotice(context)
    }
  }

  companion object {
    /** The direct-boot receiver's input, each value read under its own name. */
    fun input(action: String?, reads: RunnerReads): LockedBootInput =
      LockedBootInput(action = action, trackingOn = reads.trackingOn())
  }
}
