package com.selvane.runner

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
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
 * The few calls to Android that a start command makes, so that the start's steps run on the JVM
 * with a recording fake; the service implements them one call each.
 */
interface StartCalls {
  /** Posts the persistent notification and enters the foreground as a location service; throws where Android refuses. */
  fun enterForeground()
  /** Enters the foreground for a moment under `notificationId` and a type needing no permission, and leaves it. */
  fun enterForegroundOnlyToLeave(notificationId: Int)
  fun postResumeNotification()
  fun cancelResumeNotification()
  /** Runs this instance's headless task. */
  fun startTask()
  /** Answers the `start()` calls waiting: true when the service runs with its task. */
  fun finishStarts(started: Boolean)
  fun stopSelf()
}

/**
 * One instance of the tracking service: its number (`serviceRun`), how its starts went, and
 * what its run has told. Plain Kotlin, so that its steps are tested on the JVM.
 */
class ServiceInstance(val serviceRun: Int) {
  @Volatile
  var startFailed = false
    private set

  /** The run asked this instance to stop (its own "dur", or the watchdog). */
  @Volatile
  var stopRequested = false

  /** The run read its stored settings, or the screen sent it some. */
  @Volatile
  var hasSettings = false

  @Volatile
  var createdAtMs = 0L

  private var taskStarted = false

  /**
   * One start command: into the foreground, then the task, once per instance. Where Android
   * refuses the foreground (ForegroundServiceStartNotAllowedException for a start from the
   * background on 12+, a sticky restart among them; SecurityException without the location
   * permission on 14+), staying alive without it would only get the app killed: the instance
   * enters the foreground for a moment to leave it (stopping before ever entering it crashes the
   * app), tells the driver with the resume notification while tracking is on, and stops.
   * Answers whether the instance stays.
   */
  fun onStartCommand(calls: StartCalls, trackingOn: Boolean): Boolean {
    try {
      calls.enterForeground()
    } catch (e: RuntimeException) {
      startFailed = true
      calls.finishStarts(false)
      calls.enterForegroundOnlyToLeave(NotificationIds.RESCUE)
      if (trackingOn) calls.postResumeNotification()
      calls.stopSelf()
      return false
    }
    calls.cancelResumeNotification()
    if (!taskStarted) {
      taskStarted = true
      calls.startTask()
    }
    calls.finishStarts(true)
    return true
  }

  /** The input of `RunnerDecisions.resumeAfterDestroy` when this instance is destroyed. */
  fun destroyInput(trackingOn: Boolean): DestroyInput =
    DestroyInput(stopRequested = stopRequested, startFailed = startFailed, trackingOn = trackingOn)

  /** The input of `RunnerDecisions.stopApplies` for a stop that the run `requestedRun` asked for. */
  fun stopInput(requestedRun: Int?): StopInput =
    StopInput(requestedRun = requestedRun, currentRun = serviceRun)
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
  private val instance = ServiceInstance(runs.next())
  private var tickStartedAtMs = 0L
  private val ticker = Handler(Looper.getMainLooper())
  private val tick = object : Runnable {
    override fun run() {
      events?.onServiceTick()
      val clock = TickInput(nowMs = SystemClock.uptimeMillis(), startedAtMs = tickStartedAtMs, periodMs = TICK_MS)
      ticker.postDelayed(this, RunnerDecisions.nextTickDelayMs(clock))
    }
  }

  /** The calls of a start, on this service. */
  private val calls = object : StartCalls {
    override fun enterForeground() {
      val service = this@TrackingService
      val settings = RunnerSettingsStore(service)
      ensureChannel(service, settings.channelId)
      val title = currentTitle ?: settings.initialTitle
      val text = currentText ?: settings.initialText
      val notification = buildNotification(service, settings.channelId, title, text)
      ServiceCompat.startForeground(service, settings.notificationId, notification, foregroundType())
    }

    override fun enterForegroundOnlyToLeave(notificationId: Int) {
      enterForegroundOnlyToLeave(this@TrackingService, notificationId)
    }

    override fun postResumeNotification() {
      ResumeNotification.post(this@TrackingService)
    }

    override fun cancelResumeNotification() {
      ResumeNotification.cancel(this@TrackingService)
    }

    override fun startTask() {
      val data = Arguments.createMap()
      data.putInt(TASK_DATA_SERVICE_RUN, instance.serviceRun)
      // No time limit and allowed while the screen is in front: the page starts tracking from
      // the foreground, and tracking lasts until the page stops it.
      this@TrackingService.startTask(HeadlessJsTaskConfig(TASK_KEY, data, 0, true))
    }

    override fun finishStarts(started: Boolean) {
      Companion.finishStarts(started)
    }

    override fun stopSelf() {
      this@TrackingService.stopSelf()
    }
  }

  override fun onCreate() {
    super.onCreate()
    instance.createdAtMs = SystemClock.uptimeMillis()
    current = instance
    // JS timers of a headless task follow display frames, which some builds pause with the
    // screen off; this tick reaches the runtime without them.
    tickStartedAtMs = SystemClock.uptimeMillis()
    ticker.postDelayed(tick, TICK_MS)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent != null && intent.action == ACTION_RESUME) TrackingFlag.set(this, true)
    val stays = instance.onStartCommand(calls, RunnerSettingsStore(this).trackingOn)
    // Android restarts a killed service where it may; the task then resumes from the stored
    // settings, as after a reboot. Where it may not, the start fails and says so.
    return if (stays) START_STICKY else START_NOT_STICKY
  }

  override fun onDestroy() {
    ticker.removeCallbacks(tick)
    if (current === instance) current = null
    currentTitle = null
    currentText = null
    finishStarts(false)
    val settings = RunnerSettingsStore(this)
    // Android takes the foreground notification away when it stops the service, a moment
    // before this runs; an update posted in between would stay behind, ongoing, with no service.
    if (!instance.startFailed) {
      val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.cancel(settings.notificationId)
    }
    if (RunnerDecisions.resumeAfterDestroy(instance.destroyInput(settings.trackingOn))) {
      ResumeNotification.post(this)
    }
    events?.onServiceEnded(instance.serviceRun)
    super.onDestroy()
  }

  private fun foregroundType(): Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0

  companion object {
    const val TASK_KEY = "SelvaneTracking"
    const val TASK_DATA_SERVICE_RUN = "serviceRun"
    const val ACTION_RESUME = "com.selvane.runner.RESUME"
    const val TICK_MS = 5_000L
    const val CHANNEL_NAME = "Konum Takip Servisi"

    /** The live instance: Android runs at most one instance of a service at a time. */
    @Volatile
    private var current: ServiceInstance? = null

    /** Whether an instance lives and is in the foreground. */
    val isRunning: Boolean
      get() = current?.let { !it.startFailed } ?: false

    /** Whether the live instance's run has its settings; see `ServiceInstance.hasSettings`. */
    val hasSettings: Boolean
      get() = current?.hasSettings ?: false

    /** How long the live instance has lived; 0 when none does. */
    fun ageMs(): Long = current?.let { SystemClock.uptimeMillis() - it.createdAtMs } ?: 0L

    /** Set by the module while a JavaScript runtime listens. */
    @Volatile
    var events: ServiceEvents? = null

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

    /**
     * Stops the live instance if it is the one whose run asks (`serviceRun`; null for the live
     * one, whichever it is). An ended run may still be at its last upload when the driver's tap
     * has started the next instance: its stop must not end that one. True when it stopped.
     */
    fun stop(context: Context, serviceRun: Int?): Boolean {
      val live = current ?: return false
      if (!RunnerDecisions.stopApplies(live.stopInput(serviceRun))) return false
      live.stopRequested = true
      context.stopService(Intent(context, TrackingService::class.java))
      return true
    }

    /** The run of `serviceRun` has its settings (read, or sent by the screen): from now on the watchdog counts it as running. */
    fun settingsReady(serviceRun: Int?) {
      val live = current ?: return
      if (serviceRun == null || serviceRun == live.serviceRun) live.hasSettings = true
    }

    /**
     * A service started with `startForegroundService()` that stops before it ever was in the
     * foreground crashes the app ("did not then call Service.startForeground()"). So it enters
     * the foreground for a moment, under a type that needs no permission (`rescueForegroundType`)
     * and a notification id of its own, and leaves it at once, taking that notification with it.
     * Android removes it by id a while later, so it must not share the resume notification's
     * id: the resume notification posted next is all the driver sees. Where Android refuses
     * this too, it had not held the start to that promise.
     */
    private fun enterForegroundOnlyToLeave(service: TrackingService, notificationId: Int) {
      try {
        val type = RunnerDecisions.rescueForegroundType(Build.VERSION.SDK_INT)
        ServiceCompat.startForeground(service, notificationId, ResumeNotification.build(service), type)
        ServiceCompat.stopForeground(service, ServiceCompat.STOP_FOREGROUND_REMOVE)
      } catch (e: RuntimeException) {
        // Nothing more to do: stopping is all that is left.
      }
    }

    /**
     * Replaces the persistent notification in place (same channel and id), on the main thread:
     * after `onDestroy` has run there, no instance lives and nothing is posted.
     */
    fun updateNotification(context: Context, title: String, text: String) {
      val app = context.applicationContext ?: context
      mainHandler.post {
        currentTitle = title
        currentText = text
        val live = current
        if (live != null && !live.startFailed && !live.stopRequested) postNotification(app, title, text)
      }
    }

    private fun postNotification(context: Context, title: String, text: String) {
      // Without the permission Android drops the update anyway; the service keeps running.
      val input = ResumeNotification.notificationInput(AndroidRunnerReads(context))
      if (!RunnerDecisions.mayPostNotifications(input)) return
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
