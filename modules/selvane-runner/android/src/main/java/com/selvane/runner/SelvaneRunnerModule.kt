package com.selvane.runner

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

    AsyncFunction("configure") { settings: RunnerSettingsRecord ->
      RunnerSettingsStore(context).save(settings)
    }

    AsyncFunction<Boolean>("isRunning") {
      TrackingService.isRunning
    }

    // Runs on the module's background queue, so waiting here never blocks the main thread.
    AsyncFunction<Boolean>("start") {
      TrackingService.startAndAwait(context, START_TIMEOUT_MS)
    }

    AsyncFunction("setNotificationInfo") { title: String, text: String ->
      TrackingService.updateNotification(context, title, text)
    }

    AsyncFunction<Unit>("stopSelf") {
      TrackingService.stop(context)
    }

    AsyncFunction<Unit>("arkaPlanaAl") {
      val activity = appContext.currentActivity ?: throw MoveToBackgroundException("No activity to move to the background")
      if (!activity.moveTaskToBack(true)) {
        throw MoveToBackgroundException("Android did not move the task to the back")
      }
    }.runOnQueue(Queues.MAIN)
  }
}
