package com.selvane.runner

import android.Manifest
import android.app.ActivityManager
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.ContextCompat

/** `RunnerReads` from Android: each read one call of the platform or of the module's store. */
class AndroidRunnerReads(private val context: Context) : RunnerReads {
  private val settings by lazy { RunnerSettingsStore(context) }

  override fun sdk(): Int = Build.VERSION.SDK_INT

  override fun trackingOn(): Boolean = settings.trackingOn

  override fun autoStartOnBoot(): Boolean = settings.autoStartOnBoot

  override fun serviceRunning(): Boolean = TrackingService.isRunning

  override fun serviceHasSettings(): Boolean = TrackingService.hasSettings

  override fun serviceAgeMs(): Long = TrackingService.ageMs()

  override fun backgroundLocationAllowed(): Boolean = BackgroundStart.permissionsAllow(context)

  override fun batteryExempt(): Boolean = BackgroundStart.isIgnoringBatteryOptimizations(context)

  override fun resumeShown(): Boolean = ResumeNotification.isShown(context)

  override fun notificationPermissionGranted(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
      ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) ==
      PackageManager.PERMISSION_GRANTED

  override fun backgroundRestrictedReported(): Boolean =
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.P &&
      (context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager).isBackgroundRestricted

  override fun autoRevokeExempt(): Boolean =
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && context.packageManager.isAutoRevokeWhitelisted
}
