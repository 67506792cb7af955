// Signature from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt
// (FunctionQueue is a sealed interface there, which Kotlin 1.3 does not have; a plain one here).
package expo.modules.kotlin.functions

interface FunctionQueue

enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT
}

abstract class BaseAsyncFunctionComponent {
  fun runOnQueue(queue: Queues) = apply {}
}

// From expo/modules/kotlin/functions/AsyncFunctionComponent.kt (the constructor's arguments are internal to Expo).
abstract class AsyncFunctionComponent : BaseAsyncFunctionComponent()
