// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/jstasks/HeadlessJsTaskConfig.kt
// (the default retry policy there is NoRetryPolicy.INSTANCE; null here, which the type allows).
package com.facebook.react.jstasks

import com.facebook.react.bridge.WritableMap

class HeadlessJsTaskConfig
@JvmOverloads
constructor(
  val taskKey: String,
  val data: WritableMap,
  val timeout: Long = 0,
  val isAllowedInForeground: Boolean = false,
  val retryPolicy: HeadlessJsTaskRetryPolicy? = null
)
