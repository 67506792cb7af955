// Signature from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/Promise.kt
package expo.modules.kotlin

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun resolve(result: Boolean) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)
}
