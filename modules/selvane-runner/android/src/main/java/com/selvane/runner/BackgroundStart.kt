package com.selvane.runner

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import androidx.core.content.ContextCompat

/**
 * What decides whether the tracking service may start without the app in front: the location
 * permissions (a location service started from the background gets no fixes without the
 * background permission, and on Android 14 it is refused), and the battery-optimisation
 * exemption, one of the documented exemptions from Android 12's background start limits.
 */
object BackgroundStart {
  fun permissionsAllow(context: Context): Boolean {
    if (!isGranted(context, Manifest.permission.ACCESS_FINE_LOCATION)) return false
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return true
    return isGranted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)
  }

  fun isIgnoringBatteryOptimizations(context: Context): Boolean {
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }

  /**
   * What can stop a running tracker without a kill the app would see: the driver's "background
   * restricted" switch (see `RunnerDecisions`).
   */
  fun stopRisks(context: Context): Map<String, Boolean> {
    val restricted = RunnerDecisions.backgroundRestricted(restrictionInput(AndroidRunnerReads(context)))
    return mapOf("backgroundRestricted" to restricted)
  }

  fun restrictionInput(reads: RunnerReads): RestrictionInput =
    RestrictionInput(sdk = reads.sdk(), reportedRestricted = reads.backgroundRestrictedReported())

  fun unusedAppInput(reads: RunnerReads): UnusedAppInput =
    UnusedAppInput(sdk = reads.sdk(), exemptFromAutoRevoke = reads.autoRevokeExempt())

  /** What Android does to the app after months unopened: "unknown", "exempt" or "applies". */
  fun unusedAppRestrictions(context: Context): String {
    val input = unusedAppInput(AndroidRunnerReads(context))
    return when (RunnerDecisions.unusedAppRestrictions(input)) {
      UnusedAppRestrictions.UNKNOWN -> "unknown"
      UnusedAppRestrictions.EXEMPT -> "exempt"
      UnusedAppRestrictions.APPLIES -> "applies"
    }
  }

  /**
   * The app's page with the "pause app activity if unused" switch (Android 11+); the app's
   * details page where a build lacks it. False where neither opens.
   */
  fun openUnusedAppSettings(context: Context): Boolean {
    val packageUri = Uri.parse("package:" + context.packageName)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R &&
      tryStart(context, Intent(Intent.ACTION_AUTO_REVOKE_PERMISSIONS, packageUri))
    ) {
      return true
    }
    return tryStart(context, Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri))
  }

  /**
   * Starts the service from the background (a boot, an update, the watchdog); when Android
   * refuses (a background start limit), posts the resume notification. True when started.
   */
  fun startOrNotify(context: Context): Boolean =
    try {
      TrackingService.start(context)
      true
    } catch (e: RuntimeException) {
      ResumeNotification.post(context)
      false
    }

  /**
   * Android's own dialog for the exemption; its list of apps where a build lacks the dialog;
   * nothing where a build lacks both (a missing screen must not fail a start).
   */
  fun requestIgnoreBatteryOptimizations(context: Context): Boolean {
    val request = Intent(
      Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      Uri.parse("package:" + context.packageName)
    )
    if (tryStart(context, request)) return true
    return tryStart(context, Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
  }

  private fun tryStart(context: Context, intent: Intent): Boolean =
    try {
      context.startActivity(withTask(context, intent))
      true
    } catch (e: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      // A build that protects the screen with a permission the app cannot hold.
      false
    }

  private fun withTask(context: Context, intent: Intent): Intent {
    if (context !is android.app.Activity) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    return intent
  }

  private fun isGranted(context: Context, permission: String): Boolean =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
}
