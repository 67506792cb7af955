package com.selvane.runner

import android.content.Context

/**
 * The one way the stored "tracking on" flag changes: on, the watchdog is scheduled so that a
 * process killed without warning is noticed; off ("dur"), the watchdog is cancelled and a
 * "tap to resume" notification still showing is taken back, since there is nothing to resume.
 */
object TrackingFlag {
  fun set(context: Context, on: Boolean) {
    RunnerSettingsStore(context).trackingOn = on
    if (on) {
      Watchdog.schedule(context)
    } else {
      Watchdog.cancel(context)
      ResumeNotification.cancel(context)
    }
  }
}
