package com.selvane.runner

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The glue between Android and the decisions: the functions that build each decision's input
 * from what Android reports, the watchdog carrying out its answer, and a start command's steps.
 * Android itself is replaced by fakes of the few calls these make; each fake records what it
 * was asked to do.
 */
class RunnerGlueTest {
  /** What Android reports; every value its own, so that two reads trading places show. */
  private data class Device(
    val sdk: Int = 34,
    val trackingOn: Boolean = true,
    val autoStartOnBoot: Boolean = true,
    val serviceRunning: Boolean = false,
    val serviceHasSettings: Boolean = false,
    val serviceAgeMs: Long = 0L,
    val backgroundLocationAllowed: Boolean = true,
    val batteryExempt: Boolean = false,
    val resumeShown: Boolean = false,
    val notificationPermissionGranted: Boolean = false,
    val backgroundRestrictedReported: Boolean = false,
    val autoRevokeExempt: Boolean = false
  ) : RunnerReads {
    override fun sdk() = sdk
    override fun trackingOn() = trackingOn
    override fun autoStartOnBoot() = autoStartOnBoot
    override fun serviceRunning() = serviceRunning
    override fun serviceHasSettings() = serviceHasSettings
    override fun serviceAgeMs() = serviceAgeMs
    override fun backgroundLocationAllowed() = backgroundLocationAllowed
    override fun batteryExempt() = batteryExempt
    override fun resumeShown() = resumeShown
    override fun notificationPermissionGranted() = notificationPermissionGranted
    override fun backgroundRestrictedReported() = backgroundRestrictedReported
    override fun autoRevokeExempt() = autoRevokeExempt
  }

  /** Each boolean read flipped alone, and the other numbers changed, from `base`. */
  private fun variants(base: Device): List<Device> = listOf(
    base,
    base.copy(sdk = 30),
    base.copy(trackingOn = !base.trackingOn),
    base.copy(autoStartOnBoot = !base.autoStartOnBoot),
    base.copy(serviceRunning = !base.serviceRunning),
    base.copy(serviceHasSettings = !base.serviceHasSettings),
    base.copy(serviceAgeMs = 123_456L),
    base.copy(backgroundLocationAllowed = !base.backgroundLocationAllowed),
    base.copy(batteryExempt = !base.batteryExempt),
    base.copy(resumeShown = !base.resumeShown),
    base.copy(notificationPermissionGranted = !base.notificationPermissionGranted),
    base.copy(backgroundRestrictedReported = !base.backgroundRestrictedReported),
    base.copy(autoRevokeExempt = !base.autoRevokeExempt)
  )

  @Test
  fun theWatchdogsInputTakesEachValueFromItsOwnRead() {
    for (device in variants(Device())) {
      val expected = WatchdogInput(
        trackingOn = device.trackingOn,
        serviceRunning = device.serviceRunning,
        serviceHasSettings = device.serviceHasSettings,
        serviceAgeMs = device.serviceAgeMs,
        backgroundLocationAllowed = device.backgroundLocationAllowed,
        sdk = device.sdk,
        batteryExempt = device.batteryExempt,
        resumeShown = device.resumeShown
      )
      assertEquals(device.toString(), expected, Watchdog.input(device))
    }
  }

  @Test
  fun theBootReceiversInputTakesEachValueFromItsOwnRead() {
    for (device in variants(Device())) {
      val expected = BootInput(
        action = RunnerDecisions.ACTION_BOOT_COMPLETED,
        trackingOn = device.trackingOn,
        autoStartOnBoot = device.autoStartOnBoot,
        backgroundLocationAllowed = device.backgroundLocationAllowed
      )
      assertEquals(device.toString(), expected, BootReceiver.input(RunnerDecisions.ACTION_BOOT_COMPLETED, device))
    }
  }

  @Test
  fun theOtherInputsTakeEachValueFromItsOwnRead() {
    val action = RunnerDecisions.ACTION_LOCKED_BOOT_COMPLETED
    for (device in variants(Device())) {
      val name = device.toString()
      assertEquals(name, LockedBootInput(action = action, trackingOn = device.trackingOn), LockedBootReceiver.input(action, device))
      assertEquals(
        name,
        NotificationInput(sdk = device.sdk, permissionGranted = device.notificationPermissionGranted),
        ResumeNotification.notificationInput(device)
      )
      assertEquals(
        name,
        RestrictionInput(sdk = device.sdk, reportedRestricted = device.backgroundRestrictedReported),
        BackgroundStart.restrictionInput(device)
      )
      assertEquals(
        name,
        UnusedAppInput(sdk = device.sdk, exemptFromAutoRevoke = device.autoRevokeExempt),
        BackgroundStart.unusedAppInput(device)
      )
    }
  }

  private class RecordingWatchdogActions : WatchdogActions {
    val done = ArrayList<String>()
    override fun stopService() {
      done.add("stop")
    }
    override fun startService() {
      done.add("start")
    }
    override fun postResumeNotification() {
      done.add("notify")
    }
  }

  @Test
  fun theWatchdogCarriesOutWhatItDecidedOnWhatAndroidReports() {
    val stuck = Device(serviceRunning = true, serviceAgeMs = RunnerDecisions.SETTINGS_GRACE_MS)
    val cases = listOf(
      Device(batteryExempt = true) to listOf("start"),
      Device(sdk = 30) to listOf("start"),
      Device() to listOf("notify"),
      Device(resumeShown = true) to listOf<String>(),
      Device(batteryExempt = true, backgroundLocationAllowed = false) to listOf("notify"),
      Device(serviceRunning = true, serviceHasSettings = true, serviceAgeMs = 1L) to listOf<String>(),
      Device(trackingOn = false) to listOf<String>(),
      // Running without its settings: stopped first, then started again or the driver told.
      stuck.copy(batteryExempt = true) to listOf("stop", "start"),
      stuck to listOf("stop", "notify"),
      stuck.copy(serviceAgeMs = 1L) to listOf<String>()
    )
    for ((device, expected) in cases) {
      val actions = RecordingWatchdogActions()
      Watchdog.check(device, actions)
      assertEquals(device.toString(), expected, actions.done)
    }
  }

  /** A start's calls to Android, recorded; `refuse` makes entering the foreground throw. */
  private class RecordingStartCalls(private val refuse: Boolean) : StartCalls {
    val done = ArrayList<String>()
    override fun enterForeground() {
      done.add("foreground")
      if (refuse) throw SecurityException("Starting FGS with type location requires permissions")
    }
    override fun enterForegroundOnlyToLeave(notificationId: Int) {
      done.add("rescue $notificationId")
    }
    override fun postResumeNotification() {
      done.add("post resume")
    }
    override fun cancelResumeNotification() {
      done.add("cancel resume")
    }
    override fun startTask() {
      done.add("task")
    }
    override fun finishStarts(started: Boolean) {
      done.add("starts $started")
    }
    override fun stopSelf() {
      done.add("stop")
    }
  }

  @Test
  fun aStartEntersTheForegroundThenRunsTheTaskOncePerInstance() {
    val instance = ServiceInstance(1)
    val calls = RecordingStartCalls(refuse = false)
    assertEquals(true, instance.onStartCommand(calls, trackingOn = true))
    assertEquals(true, instance.onStartCommand(calls, trackingOn = true))
    assertEquals(
      listOf("foreground", "cancel resume", "task", "starts true", "foreground", "cancel resume", "starts true"),
      calls.done
    )
    assertEquals(false, instance.startFailed)
  }

  @Test
  fun aRefusedStartLeavesTheForegroundItEnteredTellsTheDriverAndStops() {
    val rescue = "rescue ${NotificationIds.RESCUE}"
    val cases = listOf(
      true to listOf("foreground", "starts false", rescue, "post resume", "stop"),
      // Tracking off: nothing to resume, nothing to say.
      false to listOf("foreground", "starts false", rescue, "stop")
    )
    for ((trackingOn, expected) in cases) {
      val instance = ServiceInstance(1)
      val calls = RecordingStartCalls(refuse = true)
      assertEquals(false, instance.onStartCommand(calls, trackingOn))
      assertEquals("tracking on: $trackingOn", expected, calls.done)
      assertEquals(true, instance.startFailed)
      // Its destruction posts no second resume notification.
      assertEquals(false, RunnerDecisions.resumeAfterDestroy(instance.destroyInput(trackingOn = true)))
    }
  }

  @Test
  fun theRescueHasANotificationIdOfItsOwn() {
    // Android removes the rescue's notification by id after the resume notification is posted.
    val ids = listOf(NotificationIds.RESCUE, NotificationIds.RESUME, RunnerSettingsStore.DEFAULT_NOTIFICATION_ID)
    assertEquals(ids.size, ids.toSet().size)
    assertNotEquals(NotificationIds.RESCUE, ResumeNotification.NOTIFICATION_ID)
  }

  @Test
  fun anInstanceKnowsHowItEndedAndWhichStopsAreItsOwn() {
    val instance = ServiceInstance(7)
    assertEquals(DestroyInput(stopRequested = false, startFailed = false, trackingOn = true), instance.destroyInput(true))
    instance.stopRequested = true
    assertEquals(DestroyInput(stopRequested = true, startFailed = false, trackingOn = false), instance.destroyInput(false))
    assertEquals(StopInput(requestedRun = 6, currentRun = 7), instance.stopInput(6))
    assertTrue(RunnerDecisions.stopApplies(instance.stopInput(7)))
    assertEquals(false, RunnerDecisions.stopApplies(instance.stopInput(6)))
  }
}
