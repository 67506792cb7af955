// Signature from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt
// (reactContext, and currentActivity from ActivityProvider, which AppContext implements).
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

class AppContext {
  val reactContext: Context? = null

  val currentActivity: Activity? = null
}
