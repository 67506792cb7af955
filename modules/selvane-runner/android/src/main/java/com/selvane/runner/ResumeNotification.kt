package com.selvane.runner

import android.Manifest
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.content.ContextCompat

/**
 * "Tracking stopped, tap to resume": posted whenever tracking is on but the service cannot come
 * back by itself (a restart or a boot that Android refused, missing permissions). A tap on a
 * notification is a start Android allows from the background, so the tap starts the service,
 * which resumes from the stored settings.
 */
object ResumeNotification {
  const val CHANNEL_ID = "tracking_resume"
  const val NOTIFICATION_ID = 889
  private const val CHANNEL_NAME = "Konum kaydı durduğunda"
  private const val TITLE = "Selvane — Konum Kaydı Durdu"
  private const val TEXT = "Android kaydı kendiliğinden başlatamadı. Sürdürmek için dokunun."

  fun post(context: Context) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
      ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) !=
      PackageManager.PERMISSION_GRANTED
    ) {
      return
    }
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager.getNotificationChannel(CHANNEL_ID) == null) {
      manager.createNotificationChannel(
        NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH)
      )
    }
    val notification = NotificationCompat.Builder(context, CHANNEL_ID)
      .setContentTitle(TITLE)
      .setContentText(TEXT)
      .setStyle(NotificationCompat.BigTextStyle().bigText(TEXT))
      .setSmallIcon(R.drawable.selvane_notification_icon)
      .setContentIntent(resumeIntent(context))
      .setAutoCancel(true)
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setCategory(NotificationCompat.CATEGORY_STATUS)
      .build()
    manager.notify(NOTIFICATION_ID, notification)
  }

  fun cancel(context: Context) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    manager.cancel(NOTIFICATION_ID)
  }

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
