package com.selvane.runner

import android.Manifest
import android.app.ActivityManager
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
   * restricted" switch, and the pausing of an app unused for months (see `RunnerDecisions`).
   */
  fun stopRisks(context: Context): Map<String, Boolean> {
    val sdk = Build.VERSION.SDK_INT
    val restricted = sdk >= Build.VERSION_CODES.P &&
      (context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager).isBackgroundRestricted
    val exempt = sdk >= Build.VERSION_CODES.R && context.packageManager.isAutoRevokeWhitelisted
    return mapOf(
      "backgroundRestricted" to RunnerDecisions.backgroundRestricted(sdk, restricted),
      "unusedAppHibernation" to RunnerDecisions.unusedAppHibernation(sdk, exempt)
    )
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
