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
      val actual = RunnerDecisions.onBoot(args[0] as String?, args[1] as Boolean, args[2] as Boolean, args[3] as Boolean)
      assertEquals(name, expected, actual)
    }
  }

  @Test
  fun theLockedBootNoticeNeedsTheLockedBootAndTrackingOn() {
    assertEquals(true, RunnerDecisions.onLockedBoot(lockedBoot, true))
    assertEquals(false, RunnerDecisions.onLockedBoot(lockedBoot, false))
    assertEquals(false, RunnerDecisions.onLockedBoot(boot, true))
    assertEquals(false, RunnerDecisions.onLockedBoot(null, true))
  }

  private data class Watch(
    val trackingOn: Boolean = true,
    val running: Boolean = false,
    val permissionsAllow: Boolean = true,
    val sdk: Int = 34,
    val batteryExempt: Boolean = false,
    val resumeShown: Boolean = false
  )

  @Test
  fun theWatchdogStartsWhereAndroidAllowsAndOtherwiseTellsTheDriverOnce() {
    val cases = listOf(
      Watch(batteryExempt = true) to START,
      Watch(sdk = 30) to START, // before Android 12 a background start needs no exemption
      Watch(sdk = 31) to NOTIFY, // from Android 12 on it does
      Watch(sdk = 31, resumeShown = true) to NOTHING, // told already: no alert every period
      Watch(batteryExempt = true, permissionsAllow = false) to NOTIFY, // it would get no fixes
      Watch(running = true) to NOTHING,
      Watch(trackingOn = false) to NOTHING,
      Watch(trackingOn = false, batteryExempt = true) to NOTHING
    )
    for ((w, expected) in cases) {
      val actual = RunnerDecisions.onWatchdog(w.trackingOn, w.running, w.permissionsAllow, w.sdk, w.batteryExempt, w.resumeShown)
      assertEquals(w.toString(), expected, actual)
    }
  }

  @Test
  fun theResumeNotificationFollowsOnlyAStopNobodyAskedFor() {
    assertEquals(true, RunnerDecisions.resumeAfterDestroy(stopRequested = false, startFailed = false, trackingOn = true))
    assertEquals(false, RunnerDecisions.resumeAfterDestroy(stopRequested = true, startFailed = false, trackingOn = true))
    // The failed start posted it already; a second would alert again.
    assertEquals(false, RunnerDecisions.resumeAfterDestroy(stopRequested = false, startFailed = true, trackingOn = true))
    assertEquals(false, RunnerDecisions.resumeAfterDestroy(stopRequested = false, startFailed = false, trackingOn = false))
  }

  @Test
  fun notificationsNeedThePermissionFromAndroid13On() {
    assertEquals(true, RunnerDecisions.mayPostNotifications(32, false))
    assertEquals(false, RunnerDecisions.mayPostNotifications(33, false))
    assertEquals(true, RunnerDecisions.mayPostNotifications(33, true))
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
      assertEquals("now=$now started=$started", expected, RunnerDecisions.nextTickDelayMs(now, started, 5_000L))
    }
  }

  @Test
  fun stopRisksReadOnlyWhereAndroidHasTheSwitch() {
    assertEquals(false, RunnerDecisions.backgroundRestricted(27, true))
    assertEquals(true, RunnerDecisions.backgroundRestricted(28, true))
    assertEquals(false, RunnerDecisions.backgroundRestricted(34, false))
    assertEquals(false, RunnerDecisions.unusedAppHibernation(29, false)) // unknown: not applying
    assertEquals(true, RunnerDecisions.unusedAppHibernation(30, false))
    assertEquals(false, RunnerDecisions.unusedAppHibernation(34, true))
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
