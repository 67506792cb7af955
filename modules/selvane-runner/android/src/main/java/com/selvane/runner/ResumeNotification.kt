package com.selvane.runner

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.app.NotificationCompat

/**
 * "Tracking stopped, tap to resume": posted whenever tracking is on but the service cannot come
 * back by itself (a restart, a boot or a watchdog start that Android refused, missing
 * permissions). A tap on a notification is a start Android allows from the background, so the
 * tap starts the service, which resumes from the stored settings. Before the first unlock after
 * a reboot the same place says that recording resumes at unlock.
 */
object ResumeNotification {
  const val CHANNEL_ID = "tracking_resume"
  const val NOTIFICATION_ID = NotificationIds.RESUME
  private const val CHANNEL_NAME = "Konum kaydı durduğunda"
  private const val TITLE = "Selvane — Konum Kaydı Durdu"
  private const val TEXT = "Android kaydı kendiliğinden başlatamadı. Sürdürmek için dokunun."
  private const val LOCKED_TITLE = "Selvane — Konum Kaydı Bekliyor"
  private const val LOCKED_TEXT = "Telefonun kilidi açılınca konum kaydı sürecek."

  fun post(context: Context) {
    if (!mayPost(context)) return
    manager(context).notify(NOTIFICATION_ID, build(context))
  }

  /** Before the first unlock: no tap action, since the service cannot start until then. */
  fun postLockedNotice(context: Context) {
    if (!mayPost(context)) return
    ensureChannel(context)
    val notification = NotificationCompat.Builder(context, CHANNEL_ID)
      .setContentTitle(LOCKED_TITLE)
      .setContentText(LOCKED_TEXT)
      .setStyle(NotificationCompat.BigTextStyle().bigText(LOCKED_TEXT))
      .setSmallIcon(R.drawable.selvane_notification_icon)
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setCategory(NotificationCompat.CATEGORY_STATUS)
      .build()
    manager(context).notify(NOTIFICATION_ID, notification)
  }

  /** The resume notification, also the one a start that cannot stay enters the foreground with. */
  fun build(context: Context): Notification {
    ensureChannel(context)
    return NotificationCompat.Builder(context, CHANNEL_ID)
      .setContentTitle(TITLE)
      .setContentText(TEXT)
      .setStyle(NotificationCompat.BigTextStyle().bigText(TEXT))
      .setSmallIcon(R.drawable.selvane_notification_icon)
      .setContentIntent(resumeIntent(context))
      .setAutoCancel(true)
      .setOnlyAlertOnce(true)
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setCategory(NotificationCompat.CATEGORY_STATUS)
      .build()
  }

  fun cancel(context: Context) {
    manager(context).cancel(NOTIFICATION_ID)
  }

  /** Whether the driver still has it (Android 6+ lists the app's own notifications). */
  fun isShown(context: Context): Boolean =
    manager(context).activeNotifications.any { it.id == NOTIFICATION_ID }

  private fun mayPost(context: Context): Boolean =
    RunnerDecisions.mayPostNotifications(notificationInput(AndroidRunnerReads(context)))

  /** The input of `RunnerDecisions.mayPostNotifications`, for this and the service's notification. */
  fun notificationInput(reads: RunnerReads): NotificationInput =
    NotificationInput(sdk = reads.sdk(), permissionGranted = reads.notificationPermissionGranted())

  private fun ensureChannel(context: Context) {
    val manager = manager(context)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager.getNotificationChannel(CHANNEL_ID) == null) {
      manager.createNotificationChannel(
        NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH)
      )
    }
  }

  private fun manager(context: Context): NotificationManager =
    context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

  private fun resumeIntent(context: Context): PendingIntent {
    val intent = Intent(context, TrackingService::class.java).setAction(TrackingService.ACTION_RESUME)
    val flags = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      PendingIntent.getForegroundService(context, 0, intent, flags)
    } else {
      PendingIntent.getService(context, 0, intent, flags)
    }
  }
}
