package com.selvane.runner

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Android lets an app keep receiving location in the background only from a foreground service
 * of type location, which must post its notification within seconds of being started. The
 * tracking logic is JavaScript, so this service hosts it as a headless JS task without a time
 * limit and keeps the service (and with it the process) alive until JavaScript asks it to stop.
 * The task runs in the app's one React Native runtime, beside the screen when the screen is open.
 */
class TrackingService : HeadlessJsTaskService() {
  private var taskStarted = false

  override fun onCreate() {
    super.onCreate()
    isRunning = true
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val settings = RunnerSettingsStore(this)
    try {
      ensureChannel(this, settings.channelId)
      val notification = buildNotification(this, settings.channelId, currentTitle ?: settings.initialTitle, currentText ?: settings.initialText)
      ServiceCompat.startForeground(this, settings.notificationId, notification, foregroundType())
    } catch (e: RuntimeException) {
      // Android 14 refuses a location service without the location permission; staying alive
      // without the foreground state would only get the app killed.
      isRunning = false
      startSignal?.countDown()
      stopSelf()
      return START_NOT_STICKY
    }
    if (!taskStarted) {
      taskStarted = true
      // No time limit and allowed while the screen is in front: the page starts tracking from
      // the foreground, and tracking lasts until the page stops it.
      startTask(HeadlessJsTaskConfig(TASK_KEY, Arguments.createMap(), 0, true))
    }
    startSignal?.countDown()
    // Restarted by Android after the process was killed; the task then resumes from the
    // stored settings, as it does after a reboot.
    return START_STICKY
  }

  override fun onDestroy() {
    isRunning = false
    currentTitle = null
    currentText = null
    super.onDestroy()
  }

  private fun foregroundType(): Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0

  companion object {
    const val TASK_KEY = "SelvaneTracking"

    @Volatile
    var isRunning = false
      private set

    @Volatile
    private var currentTitle: String? = null

    @Volatile
    private var currentText: String? = null

    @Volatile
    private var startSignal: CountDownLatch? = null

    fun start(context: Context) {
      ContextCompat.startForegroundService(context, Intent(context, TrackingService::class.java))
    }

    /**
     * Starts the service and waits (off the main thread, which runs the start) until it is in
     * the foreground with its task started; false when that did not happen in time.
     */
    fun startAndAwait(context: Context, timeoutMs: Long): Boolean {
      val signal = CountDownLatch(1)
      startSignal = signal
      start(context)
      return signal.await(timeoutMs, TimeUnit.MILLISECONDS) && isRunning
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, TrackingService::class.java))
    }

    /** Replaces the persistent notification in place (same channel and id). */
    fun updateNotification(context: Context, title: String, text: String) {
      currentTitle = title
      currentText = text
      if (!isRunning) return
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
        ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) !=
        PackageManager.PERMISSION_GRANTED
      ) {
        // Without the permission Android drops the update anyway; the service keeps running.
        return
      }
      val settings = RunnerSettingsStore(context)
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.notify(settings.notificationId, buildNotification(context, settings.channelId, title, text))
    }

    private fun buildNotification(context: Context, channelId: String, title: String, text: String): Notification =
      NotificationCompat.Builder(context, channelId)
        .setContentTitle(title)
        .setContentText(text)
        .setSmallIcon(context.applicationInfo.icon)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setCategory(NotificationCompat.CATEGORY_SERVICE)
        .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
        .build()

    /**
     * The app creates the channel at every launch; this covers a start before the app has ever
     * created it, since posting to a missing channel makes startForeground fail.
     */
    private fun ensureChannel(context: Context, channelId: String) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      if (manager.getNotificationChannel(channelId) != null) return
      manager.createNotificationChannel(
        NotificationChannel(channelId, "Konum Takip Servisi", NotificationManager.IMPORTANCE_LOW)
      )
    }
  }
}
