// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/jstasks/HeadlessJsTaskRetryPolicy.kt
package com.facebook.react.jstasks

interface HeadlessJsTaskRetryPolicy {
  fun canRetry(): Boolean

  val delay: Int

  fun update(): HeadlessJsTaskRetryPolicy?

  fun copy(): HeadlessJsTaskRetryPolicy
}
