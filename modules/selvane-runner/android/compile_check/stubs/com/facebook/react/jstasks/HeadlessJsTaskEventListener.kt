// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/jstasks/HeadlessJsTaskEventListener.kt
package com.facebook.react.jstasks

interface HeadlessJsTaskEventListener {
  fun onHeadlessJsTaskStart(taskId: Int)

  fun onHeadlessJsTaskFinish(taskId: Int)
}
