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
 * The few things of Android that the decisions' inputs are read from, one name each. On a
 * phone `AndroidRunnerReads` asks the platform; the JVM tests give a fake. Each caller builds
 * its decision's input from these in one small function of its own, so that no two values can
 * trade places unseen.
 */
interface RunnerReads {
  fun sdk(): Int
  /** The stored "tracking on" flag. */
  fun trackingOn(): Boolean
  /** Whether `configure` asked for a start after a boot. */
  fun autoStartOnBoot(): Boolean
  /** Whether an instance of the tracking service is alive in this process. */
  fun serviceRunning(): Boolean
  /** Whether the running instance's run has its settings (read them, or was sent them). */
  fun serviceHasSettings(): Boolean
  /** How long the running instance has lived; 0 when none runs. */
  fun serviceAgeMs(): Long
  /** Whether the location permissions let a service started from the background get fixes. */
  fun backgroundLocationAllowed(): Boolean
  /** Whether Android exempts the app from battery optimisation. */
  fun batteryExempt(): Boolean
  /** Whether the driver still has the resume notification. */
  fun resumeShown(): Boolean
  /** Whether the app holds the notification permission (granted by install before Android 13). */
  fun notificationPermissionGranted(): Boolean
  /** Whether Android reports the driver's "background restricted" switch on (Android 9+). */
  fun backgroundRestrictedReported(): Boolean
  /** Whether `PackageManager.isAutoRevokeWhitelisted()` says the app is exempt (Android 11+). */
  fun autoRevokeExempt(): Boolean
}

/** The boot receiver's input: the broadcast's action and what the driver left set. */
data class BootInput(
  val action: String?,
  val trackingOn: Boolean,
  val autoStartOnBoot: Boolean,
  val backgroundLocationAllowed: Boolean
)

/** The direct-boot receiver's input. */
data class LockedBootInput(val action: String?, val trackingOn: Boolean)

/** Whether Android would show a notification of the app. */
data class NotificationInput(val sdk: Int, val permissionGranted: Boolean)

/** The "background restricted" switch as Android reports it. */
data class RestrictionInput(val sdk: Int, val reportedRestricted: Boolean)

/** The watchdog's input, read once per period. */
data class WatchdogInput(
  val trackingOn: Boolean,
  val serviceRunning: Boolean,
  val serviceHasSettings: Boolean,
  val serviceAgeMs: Long,
  val backgroundLocationAllowed: Boolean,
  val sdk: Int,
  val batteryExempt: Boolean,
  val resumeShown: Boolean
)

/** What the watchdog does: `action`, after stopping a service that never got its settings. */
data class WatchdogAnswer(val action: ResumeAction, val stopStuckService: Boolean)

/** What a destroyed service instance knows of how it ended. */
data class DestroyInput(val stopRequested: Boolean, val startFailed: Boolean, val trackingOn: Boolean)

/** A stop asked for by a run of `requestedRun` (null: a run that does not know its instance). */
data class StopInput(val requestedRun: Int?, val currentRun: Int?)

/** The service tick's clock: now, the first tick's time and the period, all in ms. */
data class TickInput(val nowMs: Long, val startedAtMs: Long, val periodMs: Long)

/** What `isAutoRevokeWhitelisted()` tells, where Android has it. */
data class UnusedAppInput(val sdk: Int, val exemptFromAutoRevoke: Boolean)

/** How Android treats an app the driver has not opened for months (see the module README). */
enum class UnusedAppRestrictions {
  /** Android 6–10: only Google Play services resets permissions, and nothing here can read it. */
  UNKNOWN,
  /** The driver turned "pause app activity if unused" (on 11, "remove permissions") off. */
  EXEMPT,
  /** Android 11 takes the permissions back; 12 and later also pause the app. */
  APPLIES
}

/**
 * The ids of the module's own notifications, each its own and none the persistent
 * notification's (`RunnerSettingsStore.DEFAULT_NOTIFICATION_ID`), since Android removes a
 * notification by its id.
 */
object NotificationIds {
  /** "Tap to resume", and before the first unlock "resumes at unlock". */
  const val RESUME = 889
  /**
   * The moment in the foreground of a start that cannot stay: Android removes it by this id
   * when the service leaves the foreground, a while after the resume notification is posted.
   */
  const val RESCUE = 890
}

/**
 * The module's decisions as plain functions of what Android reported, each decision with more
 * than one input taking one record of named fields, with no Android class in sight, so that they run and are tested on the JVM (`android/jvm_test/`). The classes around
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
   * How long a new service instance may take to read its settings before the watchdog counts
   * it as stuck: reading them takes well under a second unless the storage fails.
   */
  const val SETTINGS_GRACE_MS = 60_000L

  /**
   * After a boot or an app update (both broadcasts are exempt from the background start
   * limits): start when tracking is on, starting on boot is configured and the permissions let a
   * service started from the background receive fixes; otherwise tell the driver.
   */
  fun onBoot(input: BootInput): ResumeAction {
    if (input.action != ACTION_BOOT_COMPLETED && input.action != ACTION_MY_PACKAGE_REPLACED) return ResumeAction.NOTHING
    if (!input.trackingOn) return ResumeAction.NOTHING
    return if (input.autoStartOnBoot && input.backgroundLocationAllowed) ResumeAction.START else ResumeAction.NOTIFY
  }

  /**
   * Before the first unlock after a reboot nothing of the app but its device-protected storage
   * can run: with tracking on, the driver is told that recording resumes at unlock.
   */
  fun onLockedBoot(input: LockedBootInput): Boolean =
    input.action == ACTION_LOCKED_BOOT_COMPLETED && input.trackingOn

  /**
   * The periodic watchdog, which outlives a process killed without `onDestroy`. A start from a
   * job is a start from the background: Android 12 and later allow it only to an app exempt from
   * battery optimisation. The resume notification is posted once, not at every period. A
   * service whose run never got its settings (the storage failed) records nothing, so it counts
   * as not running: it is stopped, and started again or the driver told.
   */
  fun onWatchdog(input: WatchdogInput): WatchdogAnswer {
    val stuck = input.serviceRunning && !input.serviceHasSettings && input.serviceAgeMs >= SETTINGS_GRACE_MS
    if (!input.trackingOn || (input.serviceRunning && !stuck)) return WatchdogAnswer(ResumeAction.NOTHING, false)
    val action = when {
      input.backgroundLocationAllowed && (input.sdk < SDK_S || input.batteryExempt) -> ResumeAction.START
      input.resumeShown -> ResumeAction.NOTHING
      else -> ResumeAction.NOTIFY
    }
    return WatchdogAnswer(action, stuck)
  }

  /**
   * When the service is destroyed: the resume notification is due unless the run asked to stop,
   * the start failed (which posted it already) or the driver turned tracking off.
   */
  fun resumeAfterDestroy(input: DestroyInput): Boolean =
    !input.stopRequested && !input.startFailed && input.trackingOn

  /**
   * A stop stops only the instance whose run asked for it: the run of an instance that has
   * ended may still be at its last upload when the driver's tap starts the next instance.
   */
  fun stopApplies(input: StopInput): Boolean =
    input.currentRun != null && (input.requestedRun == null || input.requestedRun == input.currentRun)

  /** Android 13 and later post nothing of an app the driver refused notifications. */
  fun mayPostNotifications(input: NotificationInput): Boolean =
    input.sdk < SDK_TIRAMISU || input.permissionGranted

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
  fun nextTickDelayMs(input: TickInput): Long {
    val elapsed = input.nowMs - input.startedAtMs
    if (elapsed < 0) return input.periodMs
    return input.periodMs - elapsed % input.periodMs
  }

  /** Android 9 added the "background restricted" switch; before it nothing restricts the app. */
  fun backgroundRestricted(input: RestrictionInput): Boolean =
    input.sdk >= SDK_P && input.reportedRestricted

  /**
   * What Android does to the app after months unopened. From Android 11 on, unless the driver
   * turned the switch off (`PackageManager.isAutoRevokeWhitelisted()`), it takes the runtime
   * permissions back; 12 and later also pause the app, which stops its service and jobs until
   * it is opened. Android 6–10 leave it to Google Play services, which cannot be read without a
   * library. Not being exempt is no danger for a driver who opens the app: it is worth one
   * question, not a warning.
   */
  fun unusedAppRestrictions(input: UnusedAppInput): UnusedAppRestrictions = when {
    input.sdk < SDK_R -> UnusedAppRestrictions.UNKNOWN
    input.exemptFromAutoRevoke -> UnusedAppRestrictions.EXEMPT
    else -> UnusedAppRestrictions.APPLIES
  }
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
