package com.selvane.runner

import android.content.Context
import android.os.Handler
import android.os.Looper

/**
 * The one way the stored "tracking on" flag changes: on, the watchdog is scheduled so that a
 * process killed without warning is noticed; off ("dur"), the watchdog is cancelled and a
 * "tap to resume" notification still showing is taken back, since there is nothing to resume.
 * That notification is posted and taken back on the main thread only, where the service, the
 * receivers and the watchdog post it, so a late post never outlives a cancel.
 */
object TrackingFlag {
  private val main = Handler(Looper.getMainLooper())

  fun set(context: Context, on: Boolean) {
    RunnerSettingsStore(context).trackingOn = on
    if (on) {
      Watchdog.schedule(context)
    } else {
      Watchdog.cancel(context)
      val app = context.applicationContext ?: context
      main.post { ResumeNotification.cancel(app) }
    }
  }
}
