package com.selvane.runner

import android.os.Bundle
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class MoveToBackgroundException(message: String) : CodedException(message)

private const val START_TIMEOUT_MS = 10_000L

/** The runner's screen-side controls and the service-side notification and stop requests. */
class SelvaneRunnerModule : Module() {
  private val context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SelvaneRunner")

    // Names this side owns; JavaScript reads them here instead of writing them again.
    Constant("TASK_KEY") { TrackingService.TASK_KEY }
    Constant("SERVICE_TICK_MS") { TrackingService.TICK_MS.toInt() }
    Constant("NOTIFICATION_CHANNEL_ID") { RunnerSettingsStore.DEFAULT_CHANNEL }
    Constant("NOTIFICATION_CHANNEL_NAME") { TrackingService.CHANNEL_NAME }
    Constant("NOTIFICATION_ID") { RunnerSettingsStore.DEFAULT_NOTIFICATION_ID }

    Events(EVENT_SERVICE_ENDED, EVENT_SERVICE_TICK)

    OnCreate {
      TrackingService.events = object : ServiceEvents {
        override fun onServiceEnded(serviceRun: Int) {
          val body = Bundle()
          body.putInt(TrackingService.TASK_DATA_SERVICE_RUN, serviceRun)
          sendEvent(EVENT_SERVICE_ENDED, body)
        }

        override fun onServiceTick() {
          sendEvent(EVENT_SERVICE_TICK, Bundle())
        }
      }
    }

    OnDestroy {
      TrackingService.events = null
    }

    AsyncFunction("configure") { settings: RunnerSettingsRecord ->
      RunnerSettingsStore(context).save(settings)
    }

    AsyncFunction<Boolean>("isRunning") {
      TrackingService.isRunning
    }

    // The service resolves the promise; the module's queue is free meanwhile.
    AsyncFunction("start") { promise: Promise ->
      TrackingService.startForResult(context, promise, START_TIMEOUT_MS)
    }

    AsyncFunction<Boolean>("isTrackingOn") {
      RunnerSettingsStore(context).trackingOn
    }

    AsyncFunction("setTrackingOn") { on: Boolean ->
      TrackingFlag.set(context, on)
    }

    AsyncFunction("setNotificationInfo") { title: String, text: String ->
      TrackingService.updateNotification(context, title, text)
    }

    // A run names its instance, so that an ended run never stops the next instance.
    AsyncFunction("stopSelf") { serviceRun: Int? ->
      TrackingService.stop(context, serviceRun)
    }

    AsyncFunction("settingsReady") { serviceRun: Int? ->
      TrackingService.settingsReady(serviceRun)
    }

    AsyncFunction<Boolean>("isIgnoringBatteryOptimizations") {
      BackgroundStart.isIgnoringBatteryOptimizations(context)
    }

    AsyncFunction<Map<String, Boolean>>("stopRisks") {
      BackgroundStart.stopRisks(context)
    }

    AsyncFunction<String>("unusedAppRestrictions") {
      BackgroundStart.unusedAppRestrictions(context)
    }

    AsyncFunction<Boolean>("openUnusedAppSettings") {
      BackgroundStart.openUnusedAppSettings(appContext.currentActivity ?: context)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Unit>("requestIgnoreBatteryOptimizations") {
      BackgroundStart.requestIgnoreBatteryOptimizations(appContext.currentActivity ?: context)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Unit>("arkaPlanaAl") {
      val activity = appContext.currentActivity ?: throw MoveToBackgroundException("No activity to move to the background")
      if (!activity.moveTaskToBack(true)) {
        throw MoveToBackgroundException("Android did not move the task to the back")
      }
    }.runOnQueue(Queues.MAIN)
  }

  companion object {
    const val EVENT_SERVICE_ENDED = "onServiceEnded"
    const val EVENT_SERVICE_TICK = "onServiceTick"
  }
}
