package com.selvane.runner

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/**
 * Resumes tracking after a reboot and after an app update (which ends the old process and its
 * service), without the app being opened: both broadcasts are exempt from the background
 * start limits. Only when the driver left tracking on, and only when the permissions let a
 * service started from the background receive fixes; otherwise the driver is asked to resume.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val action = intent.action
    if (action != Intent.ACTION_BOOT_COMPLETED && action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    val settings = RunnerSettingsStore(context)
    if (!settings.trackingOn) return
    if (!settings.autoStartOnBoot || !BackgroundStart.permissionsAllow(context)) {
      ResumeNotification.post(context)
      return
    }
    // Keeps the CPU awake between this broadcast and the service's own wake lock.
    HeadlessJsTaskService.acquireWakeLockNow(context)
    try {
      TrackingService.start(context)
    } catch (e: RuntimeException) {
      ResumeNotification.post(context)
    }
  }
}
