package com.selvane.runner

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/**
 * Resumes tracking after a reboot without the app being opened. Whether tracking was on is
 * the JavaScript service's business: it reads its stored settings and stays idle without a token.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    if (!RunnerSettingsStore(context).autoStartOnBoot) return
    // Keeps the CPU awake between this broadcast and the service's own wake lock.
    HeadlessJsTaskService.acquireWakeLockNow(context)
    try {
      TrackingService.start(context)
    } catch (e: RuntimeException) {
      // Android may refuse a start from the background (for example without the location
      // permission); the next app launch can start tracking again.
    }
  }
}
