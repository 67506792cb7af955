package com.selvane.runner

import android.content.Context

/**
 * The runner settings kept in SharedPreferences, because after a reboot the boot receiver and
 * the service must know them before any JavaScript has run.
 */
class RunnerSettingsStore(context: Context) {
  private val prefs = context.applicationContext.getSharedPreferences(FILE, Context.MODE_PRIVATE)

  val autoStartOnBoot: Boolean
    get() = prefs.getBoolean(KEY_BOOT, false)

  val initialTitle: String
    get() = prefs.getString(KEY_TITLE, null) ?: DEFAULT_TITLE

  val initialText: String
    get() = prefs.getString(KEY_TEXT, null) ?: DEFAULT_TEXT

  val channelId: String
    get() = prefs.getString(KEY_CHANNEL, null) ?: DEFAULT_CHANNEL

  val notificationId: Int
    get() = prefs.getInt(KEY_NOTIFICATION_ID, DEFAULT_NOTIFICATION_ID)

  /**
   * Whether the driver wants tracking: on with the page's start, off with its stop. A boot, an
   * app update or a service that could not come back reads it, since no JavaScript runs then.
   */
  var trackingOn: Boolean
    get() = prefs.getBoolean(KEY_TRACKING_ON, false)
    set(value) {
      prefs.edit().putBoolean(KEY_TRACKING_ON, value).commit()
    }

  fun save(settings: RunnerSettingsRecord): Boolean =
    prefs
      .edit()
      .putBoolean(KEY_BOOT, settings.autoStartOnBoot)
      .putString(KEY_TITLE, settings.initialNotificationTitle)
      .putString(KEY_TEXT, settings.initialNotificationContent)
      .putString(KEY_CHANNEL, settings.notificationChannelId)
      .putInt(KEY_NOTIFICATION_ID, settings.foregroundServiceNotificationId)
      .commit()

  companion object {
    private const val FILE = "selvane_runner"
    private const val KEY_BOOT = "auto_start_on_boot"
    private const val KEY_TITLE = "initial_title"
    private const val KEY_TEXT = "initial_text"
    private const val KEY_CHANNEL = "channel_id"
    private const val KEY_NOTIFICATION_ID = "notification_id"
    private const val KEY_TRACKING_ON = "tracking_on"
    const val DEFAULT_TITLE = "Selvane"
    const val DEFAULT_TEXT = "Hazırlanıyor..."
    const val DEFAULT_CHANNEL = "foreground_service"
    const val DEFAULT_NOTIFICATION_ID = 888
  }
}
