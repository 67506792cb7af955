package com.selvane.runner

import com.selvane.runner.ResumeAction.NOTHING
import com.selvane.runner.ResumeAction.NOTIFY
import com.selvane.runner.ResumeAction.START
import org.junit.Assert.assertEquals
import org.junit.Test

class RunnerDecisionsTest {
  private val boot = RunnerDecisions.ACTION_BOOT_COMPLETED
  private val update = RunnerDecisions.ACTION_MY_PACKAGE_REPLACED
  private val lockedBoot = RunnerDecisions.ACTION_LOCKED_BOOT_COMPLETED

  /** (action, tracking on, start on boot, permissions allow) to what the boot receiver does. */
  @Test
  fun bootAndUpdateStartOnlyWhatTheDriverLeftOnAndWhatCanReceiveFixes() {
    val cases = listOf(
      Triple(listOf<Any?>(boot, true, true, true), START, "boot, all set"),
      Triple(listOf<Any?>(update, true, true, true), START, "update, all set"),
      Triple(listOf<Any?>(boot, false, true, true), NOTHING, "tracking off"),
      Triple(listOf<Any?>(boot, true, true, false), NOTIFY, "background location missing"),
      Triple(listOf<Any?>(update, true, false, true), NOTIFY, "start on boot not configured"),
      Triple(listOf<Any?>(lockedBoot, true, true, true), NOTHING, "locked boot is the other receiver's"),
      Triple(listOf<Any?>("android.intent.action.SCREEN_ON", true, true, true), NOTHING, "a foreign action"),
      Triple(listOf<Any?>(null, true, true, true), NOTHING, "no action")
    )
    for ((args, expected, name) in cases) {
      val input = BootInput(
        action = args[0] as String?,
        trackingOn = args[1] as Boolean,
        autoStartOnBoot = args[2] as Boolean,
        backgroundLocationAllowed = args[3] as Boolean
      )
      val actual = RunnerDecisions.onBoot(input)
      assertEquals(name, expected, actual)
    }
  }

  @Test
  fun theLockedBootNoticeNeedsTheLockedBootAndTrackingOn() {
    assertEquals(true, RunnerDecisions.onLockedBoot(LockedBootInput(action = lockedBoot, trackingOn = true)))
    assertEquals(false, RunnerDecisions.onLockedBoot(LockedBootInput(action = lockedBoot, trackingOn = false)))
    assertEquals(false, RunnerDecisions.onLockedBoot(LockedBootInput(action = boot, trackingOn = true)))
    assertEquals(false, RunnerDecisions.onLockedBoot(LockedBootInput(action = null, trackingOn = true)))
  }

  private fun watch(
    trackingOn: Boolean = true,
    serviceRunning: Boolean = false,
    serviceHasSettings: Boolean = false,
    serviceAgeMs: Long = 0L,
    backgroundLocationAllowed: Boolean = true,
    sdk: Int = 34,
    batteryExempt: Boolean = false,
    resumeShown: Boolean = false
  ) = WatchdogInput(
    trackingOn = trackingOn,
    serviceRunning = serviceRunning,
    serviceHasSettings = serviceHasSettings,
    serviceAgeMs = serviceAgeMs,
    backgroundLocationAllowed = backgroundLocationAllowed,
    sdk = sdk,
    batteryExempt = batteryExempt,
    resumeShown = resumeShown
  )

  @Test
  fun theWatchdogStartsWhereAndroidAllowsAndOtherwiseTellsTheDriverOnce() {
    val grace = RunnerDecisions.SETTINGS_GRACE_MS
    val cases = listOf(
      watch(batteryExempt = true) to WatchdogAnswer(START, false),
      watch(sdk = 30) to WatchdogAnswer(START, false), // before Android 12 a background start needs no exemption
      watch(sdk = 31) to WatchdogAnswer(NOTIFY, false), // from Android 12 on it does
      watch(sdk = 31, resumeShown = true) to WatchdogAnswer(NOTHING, false), // told already
      watch(batteryExempt = true, backgroundLocationAllowed = false) to WatchdogAnswer(NOTIFY, false), // no fixes
      watch(serviceRunning = true, serviceHasSettings = true, serviceAgeMs = grace) to WatchdogAnswer(NOTHING, false),
      // A run still reading its settings is left to it.
      watch(serviceRunning = true, serviceAgeMs = grace - 1) to WatchdogAnswer(NOTHING, false),
      // One that never got them records nothing: stopped, then started again or the driver told.
      watch(serviceRunning = true, serviceAgeMs = grace, batteryExempt = true) to WatchdogAnswer(START, true),
      watch(serviceRunning = true, serviceAgeMs = grace) to WatchdogAnswer(NOTIFY, true),
      watch(serviceRunning = true, serviceAgeMs = grace, resumeShown = true) to WatchdogAnswer(NOTHING, true),
      watch(trackingOn = false) to WatchdogAnswer(NOTHING, false),
      watch(trackingOn = false, serviceRunning = true, serviceAgeMs = grace) to WatchdogAnswer(NOTHING, false),
      watch(trackingOn = false, batteryExempt = true) to WatchdogAnswer(NOTHING, false)
    )
    for ((input, expected) in cases) {
      assertEquals(input.toString(), expected, RunnerDecisions.onWatchdog(input))
    }
  }

  @Test
  fun aStopEndsOnlyTheInstanceWhoseRunAskedForIt() {
    assertEquals(true, RunnerDecisions.stopApplies(StopInput(requestedRun = 3, currentRun = 3)))
    assertEquals(false, RunnerDecisions.stopApplies(StopInput(requestedRun = 2, currentRun = 3))) // an ended run
    assertEquals(true, RunnerDecisions.stopApplies(StopInput(requestedRun = null, currentRun = 3)))
    assertEquals(false, RunnerDecisions.stopApplies(StopInput(requestedRun = 3, currentRun = null))) // none lives
  }

  @Test
  fun theResumeNotificationFollowsOnlyAStopNobodyAskedFor() {
    assertEquals(true, RunnerDecisions.resumeAfterDestroy(DestroyInput(stopRequested = false, startFailed = false, trackingOn = true)))
    assertEquals(false, RunnerDecisions.resumeAfterDestroy(DestroyInput(stopRequested = true, startFailed = false, trackingOn = true)))
    // The failed start posted it already; a second would alert again.
    assertEquals(false, RunnerDecisions.resumeAfterDestroy(DestroyInput(stopRequested = false, startFailed = true, trackingOn = true)))
    assertEquals(false, RunnerDecisions.resumeAfterDestroy(DestroyInput(stopRequested = false, startFailed = false, trackingOn = false)))
  }

  @Test
  fun notificationsNeedThePermissionFromAndroid13On() {
    assertEquals(true, RunnerDecisions.mayPostNotifications(NotificationInput(sdk = 32, permissionGranted = false)))
    assertEquals(false, RunnerDecisions.mayPostNotifications(NotificationInput(sdk = 33, permissionGranted = false)))
    assertEquals(true, RunnerDecisions.mayPostNotifications(NotificationInput(sdk = 33, permissionGranted = true)))
  }

  @Test
  fun aStartThatCannotStayEntersTheForegroundUnderATypeNeedingNoPermission() {
    assertEquals(0, RunnerDecisions.rescueForegroundType(29))
    assertEquals(0, RunnerDecisions.rescueForegroundType(33))
    assertEquals(RunnerDecisions.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE, RunnerDecisions.rescueForegroundType(34))
    assertEquals(RunnerDecisions.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE, RunnerDecisions.rescueForegroundType(36))
  }

  @Test
  fun ticksKeepToTheirPeriodWhateverEachCostAndSkipWhatTheyMissed() {
    // (now, started) with a 5 s period: the wait that lands on the next multiple of 5 s.
    val cases = listOf(
      Triple(1_000L, 1_000L, 5_000L), // just started
      Triple(6_000L, 1_000L, 5_000L), // on time
      Triple(6_300L, 1_000L, 4_700L), // 300 ms late: the next one keeps the beat
      Triple(10_999L, 1_000L, 1L), // late by almost a period
      Triple(18_000L, 1_000L, 3_000L), // two periods missed (a stall): no burst, next beat
      Triple(500L, 1_000L, 5_000L) // a clock before the start: one full period
    )
    for ((now, started, expected) in cases) {
      val input = TickInput(nowMs = now, startedAtMs = started, periodMs = 5_000L)
      assertEquals("now=$now started=$started", expected, RunnerDecisions.nextTickDelayMs(input))
    }
  }

  @Test
  fun switchesAreReadOnlyWhereAndroidHasThem() {
    assertEquals(false, RunnerDecisions.backgroundRestricted(RestrictionInput(sdk = 27, reportedRestricted = true)))
    assertEquals(true, RunnerDecisions.backgroundRestricted(RestrictionInput(sdk = 28, reportedRestricted = true)))
    assertEquals(false, RunnerDecisions.backgroundRestricted(RestrictionInput(sdk = 34, reportedRestricted = false)))
    val cases = listOf(
      UnusedAppInput(sdk = 29, exemptFromAutoRevoke = false) to UnusedAppRestrictions.UNKNOWN, // Play services' own
      UnusedAppInput(sdk = 30, exemptFromAutoRevoke = false) to UnusedAppRestrictions.APPLIES,
      UnusedAppInput(sdk = 31, exemptFromAutoRevoke = true) to UnusedAppRestrictions.EXEMPT,
      UnusedAppInput(sdk = 36, exemptFromAutoRevoke = false) to UnusedAppRestrictions.APPLIES
    )
    for ((input, expected) in cases) assertEquals(input.toString(), expected, RunnerDecisions.unusedAppRestrictions(input))
  }

  @Test
  fun serviceInstancesAreNumberedFromOneWithoutRepeatsAcrossThreads() {
    val counter = RunCounter()
    val seen = java.util.Collections.synchronizedList(ArrayList<Int>())
    val threads = (1..8).map { Thread { repeat(250) { seen.add(counter.next()) } } }
    threads.forEach { it.start() }
    threads.forEach { it.join() }
    assertEquals((1..2000).toList(), seen.sorted())
  }
}
