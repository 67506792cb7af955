package com.selvane.runner

import android.content.Context
import android.content.SharedPreferences
import android.os.Build
import android.os.UserManager

/**
 * The runner settings kept in SharedPreferences, because after a reboot the boot receivers and
 * the service must know them before any JavaScript has run. They live in device-protected
 * storage (Android 7+), which is readable before the first unlock, so that the direct-boot
 * receiver can read the "tracking on" flag; nothing in them is secret (the token is elsewhere).
 * A store written by an earlier build in credential-protected storage moves over at the first
 * use after an unlock.
 */
class RunnerSettingsStore(context: Context) {
  private val prefs: SharedPreferences = open(context)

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
   * app update, the watchdog or a service that could not come back reads it, since no JavaScript
   * runs then. Set it through `TrackingFlag`, which also schedules or cancels the watchdog.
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

    /** Whether this process has moved an older credential-protected store over. */
    @Volatile
    private var moved = false

    private fun open(context: Context): SharedPreferences {
      val app = context.applicationContext ?: context
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.N) return app.getSharedPreferences(FILE, Context.MODE_PRIVATE)
      val deviceStorage = app.createDeviceProtectedStorageContext()
      if (!moved && isUnlocked(app)) {
        // True also when there was nothing to move; false leaves it for the next open.
        moved = deviceStorage.moveSharedPreferencesFrom(app, FILE)
      }
      return deviceStorage.getSharedPreferences(FILE, Context.MODE_PRIVATE)
    }

    private fun isUnlocked(context: Context): Boolean {
      val users = context.getSystemService(Context.USER_SERVICE) as UserManager? ?: return false
      return users.isUserUnlocked
    }
  }
}
