package com.selvane.runner

/** What a receiver or the watchdog does about a tracker that is on but not running. */
enum class ResumeAction {
  /** Tracking is off, the service runs, or the driver has already been told. */
  NOTHING,
  /** Start the service; should Android refuse all the same, post the resume notification. */
  START,
  /** Post the resume notification: the service cannot come back without the driver's tap. */
  NOTIFY
}

/**
 * The module's decisions as plain functions of what Android reported, with no Android class in
 * sight, so that they run and are tested on the JVM (`android/jvm_test/`). The classes around
 * them only read the platform, call one of these and carry out the answer.
 */
object RunnerDecisions {
  const val ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED"
  const val ACTION_LOCKED_BOOT_COMPLETED = "android.intent.action.LOCKED_BOOT_COMPLETED"
  const val ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED"

  const val SDK_N = 24
  const val SDK_P = 28
  const val SDK_Q = 29
  const val SDK_R = 30
  const val SDK_S = 31
  const val SDK_TIRAMISU = 33
  const val SDK_UPSIDE_DOWN_CAKE = 34

  /** `ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE` (Android 14). */
  const val FOREGROUND_SERVICE_TYPE_SHORT_SERVICE = 2048

  /**
   * After a boot or an app update (both broadcasts are exempt from the background start
   * limits): start when tracking is on, starting on boot is configured and the permissions let a
   * service started from the background receive fixes; otherwise tell the driver.
   */
  fun onBoot(action: String?, trackingOn: Boolean, autoStartOnBoot: Boolean, permissionsAllow: Boolean): ResumeAction {
    if (action != ACTION_BOOT_COMPLETED && action != ACTION_MY_PACKAGE_REPLACED) return ResumeAction.NOTHING
    if (!trackingOn) return ResumeAction.NOTHING
    return if (autoStartOnBoot && permissionsAllow) ResumeAction.START else ResumeAction.NOTIFY
  }

  /**
   * Before the first unlock after a reboot nothing of the app but its device-protected storage
   * can run: with tracking on, the driver is told that recording resumes at unlock.
   */
  fun onLockedBoot(action: String?, trackingOn: Boolean): Boolean =
    action == ACTION_LOCKED_BOOT_COMPLETED && trackingOn

  /**
   * The periodic watchdog, which outlives a process killed without `onDestroy`. A start from a
   * job is a start from the background: Android 12 and later allow it only to an app exempt from
   * battery optimisation. The resume notification is posted once, not at every period.
   */
  fun onWatchdog(
    trackingOn: Boolean,
    running: Boolean,
    permissionsAllow: Boolean,
    sdk: Int,
    batteryExempt: Boolean,
    resumeShown: Boolean
  ): ResumeAction {
    if (!trackingOn || running) return ResumeAction.NOTHING
    if (permissionsAllow && (sdk < SDK_S || batteryExempt)) return ResumeAction.START
    return if (resumeShown) ResumeAction.NOTHING else ResumeAction.NOTIFY
  }

  /**
   * When the service is destroyed: the resume notification is due unless the run asked to stop,
   * the start failed (which posted it already) or the driver turned tracking off.
   */
  fun resumeAfterDestroy(stopRequested: Boolean, startFailed: Boolean, trackingOn: Boolean): Boolean =
    !stopRequested && !startFailed && trackingOn

  /** Android 13 and later post nothing of an app the driver refused notifications. */
  fun mayPostNotifications(sdk: Int, permissionGranted: Boolean): Boolean =
    sdk < SDK_TIRAMISU || permissionGranted

  /**
   * The type under which a service that could not enter the foreground as a location service
   * enters it for a moment, only to leave it at once and stop: stopping a service started with
   * `startForegroundService()` before it ever was in the foreground crashes the app. No type
   * before Android 14, which refuses a typeless start but lets any app be a short service.
   */
  fun rescueForegroundType(sdk: Int): Int =
    if (sdk >= SDK_UPSIDE_DOWN_CAKE) FOREGROUND_SERVICE_TYPE_SHORT_SERVICE else 0

  /**
   * The wait before the next service tick so that ticks keep to the period counted from the
   * first (`startedAtMs`) whatever each one cost; a tick that came very late skips the ones it
   * missed rather than firing them in a burst.
   */
  fun nextTickDelayMs(nowMs: Long, startedAtMs: Long, periodMs: Long): Long {
    val elapsed = nowMs - startedAtMs
    if (elapsed < 0) return periodMs
    return periodMs - elapsed % periodMs
  }

  /** Android 9 added the "background restricted" switch; before it nothing restricts the app. */
  fun backgroundRestricted(sdk: Int, reportedRestricted: Boolean): Boolean =
    sdk >= SDK_P && reportedRestricted

  /**
   * Whether Android may pause the app and take its permissions back after months unused: from
   * Android 11 on unless the driver turned "pause app activity if unused" off, which
   * `PackageManager.isAutoRevokeWhitelisted()` reports (Android 12 hangs hibernation on the same
   * switch). Android 6–10 get the permission reset only through Google Play services, which
   * cannot be read without a library: reported as not applying.
   */
  fun unusedAppHibernation(sdk: Int, exemptFromAutoRevoke: Boolean): Boolean =
    sdk >= SDK_R && !exemptFromAutoRevoke
}

/**
 * Numbers the service instances of one process, 1, 2, 3, …, so that the JavaScript run of one
 * instance never mistakes the end of another for its own.
 */
class RunCounter {
  private var last = 0

  @Synchronized
  fun next(): Int {
    last += 1
    return last
  }
}
