package com.selvane.runner

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import expo.modules.kotlin.Promise

/** What the service tells the app's JavaScript runtime (sent by the module as events). */
interface ServiceEvents {
  fun onServiceEnded(serviceRun: Int)
  fun onServiceTick()
}

/**
 * Android lets an app keep receiving location in the background only from a foreground service
 * of type location, which must post its notification within seconds of being started. The
 * tracking logic is JavaScript, so this service hosts it as a headless JS task without a time
 * limit and keeps the service (and with it the process) alive until JavaScript asks it to stop.
 * The task runs in the app's one React Native runtime, beside the screen when the screen is open.
 *
 * Android 12 and later refuse a foreground start from the background, and a sticky restart
 * after the process was killed is one unless the app is exempt from battery optimisation.
 * Whenever the service cannot come back while tracking is on, it posts the resume notification.
 *
 * The persistent notification is posted, replaced and taken back on the main thread only, where
 * `onCreate` and `onDestroy` run, so an update can never land after the service is gone.
 */
class TrackingService : HeadlessJsTaskService() {
  private var taskStarted = false
  private var startFailed = false
  private val serviceRun = runs.next()
  private var tickStartedAtMs = 0L
  private val ticker = Handler(Looper.getMainLooper())
  private val tick = object : Runnable {
    override fun run() {
      events?.onServiceTick()
      ticker.postDelayed(this, RunnerDecisions.nextTickDelayMs(SystemClock.uptimeMillis(), tickStartedAtMs, TICK_MS))
    }
  }

  override fun onCreate() {
    super.onCreate()
    isRunning = true
    stopRequested = false
    // JS timers of a headless task follow display frames, which some builds pause with the
    // screen off; this tick reaches the runtime without them.
    tickStartedAtMs = SystemClock.uptimeMillis()
    ticker.postDelayed(tick, TICK_MS)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val settings = RunnerSettingsStore(this)
    if (intent != null && intent.action == ACTION_RESUME) TrackingFlag.set(this, true)
    try {
      ensureChannel(this, settings.channelId)
      val notification = buildNotification(this, settings.channelId, currentTitle ?: settings.initialTitle, currentText ?: settings.initialText)
      ServiceCompat.startForeground(this, settings.notificationId, notification, foregroundType())
    } catch (e: RuntimeException) {
      // ForegroundServiceStartNotAllowedException for a start from the background on 12+ (a
      // sticky restart among them), SecurityException without the location permission on 14+.
      // Staying alive without the foreground state would only get the app killed.
      startFailed = true
      isRunning = false
      finishStarts(false)
      enterForegroundOnlyToLeave()
      if (settings.trackingOn) ResumeNotification.post(this)
      stopSelf()
      return START_NOT_STICKY
    }
    ResumeNotification.cancel(this)
    if (!taskStarted) {
      taskStarted = true
      val data = Arguments.createMap()
      data.putInt(TASK_DATA_SERVICE_RUN, serviceRun)
      // No time limit and allowed while the screen is in front: the page starts tracking from
      // the foreground, and tracking lasts until the page stops it.
      startTask(HeadlessJsTaskConfig(TASK_KEY, data, 0, true))
    }
    finishStarts(true)
    // Android restarts a killed service where it may; the task then resumes from the stored
    // settings, as after a reboot. Where it may not, the start above fails and says so.
    return START_STICKY
  }

  override fun onDestroy() {
    ticker.removeCallbacks(tick)
    isRunning = false
    currentTitle = null
    currentText = null
    finishStarts(false)
    // Android takes the foreground notification away when it stops the service, a moment
    // before this runs; an update posted in between would stay behind, ongoing, with no service.
    if (!startFailed) {
      val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.cancel(RunnerSettingsStore(this).notificationId)
    }
    if (RunnerDecisions.resumeAfterDestroy(stopRequested, startFailed, RunnerSettingsStore(this).trackingOn)) {
      ResumeNotification.post(this)
    }
    events?.onServiceEnded(serviceRun)
    super.onDestroy()
  }

  /**
   * A service started with `startForegroundService()` that stops before it ever was in the
   * foreground crashes the app ("did not then call Service.startForeground()"). So it enters the
   * foreground for a moment, under a type that needs no permission (`rescueForegroundType`),
   * and leaves it at once, taking that notification with it; the resume notification posted next
   * is all the driver sees. Where Android refuses this too, it had not held the start to that
   * promise.
   */
  private fun enterForegroundOnlyToLeave() {
    try {
      val type = RunnerDecisions.rescueForegroundType(Build.VERSION.SDK_INT)
      ServiceCompat.startForeground(this, ResumeNotification.NOTIFICATION_ID, ResumeNotification.build(this), type)
      ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    } catch (e: RuntimeException) {
      // Nothing more to do: stopping is all that is left.
    }
  }

  private fun foregroundType(): Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0

  companion object {
    const val TASK_KEY = "SelvaneTracking"
    const val TASK_DATA_SERVICE_RUN = "serviceRun"
    const val ACTION_RESUME = "com.selvane.runner.RESUME"
    const val TICK_MS = 5_000L
    const val CHANNEL_NAME = "Konum Takip Servisi"

    @Volatile
    var isRunning = false
      private set

    /** Set by the module while a JavaScript runtime listens. */
    @Volatile
    var events: ServiceEvents? = null

    @Volatile
    private var stopRequested = false

    @Volatile
    private var currentTitle: String? = null

    @Volatile
    private var currentText: String? = null

    private val runs = RunCounter()
    private val lock = Any()
    private val pendingStarts = ArrayList<Promise>()
    private val mainHandler = Handler(Looper.getMainLooper())

    fun start(context: Context) {
      ContextCompat.startForegroundService(context, Intent(context, TrackingService::class.java))
    }

    /**
     * Starts the service with tracking on; `promise` gets true once the service is in the
     * foreground with its task started, false when Android refused or after `timeoutMs`. Nothing
     * waits: the module's queue stays free for every other call.
     */
    fun startForResult(context: Context, promise: Promise, timeoutMs: Long) {
      synchronized(lock) { pendingStarts.add(promise) }
      TrackingFlag.set(context, true)
      try {
        start(context)
      } catch (e: RuntimeException) {
        finishStarts(false)
        return
      }
      mainHandler.postDelayed({ finishStart(promise, false) }, timeoutMs)
    }

    private fun finishStart(promise: Promise, started: Boolean) {
      val waiting = synchronized(lock) { pendingStarts.remove(promise) }
      if (waiting) promise.resolve(started)
    }

    private fun finishStarts(started: Boolean) {
      val waiting = synchronized(lock) {
        val all = ArrayList<Promise>(pendingStarts)
        pendingStarts.clear()
        all
      }
      for (promise in waiting) promise.resolve(started)
    }

    fun stop(context: Context) {
      stopRequested = true
      context.stopService(Intent(context, TrackingService::class.java))
    }

    /**
     * Replaces the persistent notification in place (same channel and id), on the main thread:
     * after `onDestroy` has run there, `isRunning` is false and nothing is posted.
     */
    fun updateNotification(context: Context, title: String, text: String) {
      val app = context.applicationContext ?: context
      mainHandler.post {
        currentTitle = title
        currentText = text
        if (isRunning && !stopRequested) postNotification(app, title, text)
      }
    }

    private fun postNotification(context: Context, title: String, text: String) {
      val granted = Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
        ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) ==
        PackageManager.PERMISSION_GRANTED
      // Without the permission Android drops the update anyway; the service keeps running.
      if (!RunnerDecisions.mayPostNotifications(Build.VERSION.SDK_INT, granted)) return
      val settings = RunnerSettingsStore(context)
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.notify(settings.notificationId, buildNotification(context, settings.channelId, title, text))
    }

    private fun buildNotification(context: Context, channelId: String, title: String, text: String): Notification =
      NotificationCompat.Builder(context, channelId)
        .setContentTitle(title)
        .setContentText(text)
        .setSmallIcon(R.drawable.selvane_notification_icon)
        .setContentIntent(openAppIntent(context))
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setCategory(NotificationCompat.CATEGORY_SERVICE)
        .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
        .build()

    /** A tap on the service's notification brings the app to the front. */
    private fun openAppIntent(context: Context): PendingIntent? {
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
      return PendingIntent.getActivity(
        context,
        0,
        launch,
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
      )
    }

    /**
     * The app creates the channel at every launch; this covers a start before the app has ever
     * created it, since posting to a missing channel makes startForeground fail.
     */
    private fun ensureChannel(context: Context, channelId: String) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      if (manager.getNotificationChannel(channelId) != null) return
      manager.createNotificationChannel(
        NotificationChannel(channelId, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
      )
    }
  }
}
