// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableMap.kt
package com.facebook.react.bridge

interface WritableMap : ReadableMap {
  fun putInt(key: String, value: Int)

  fun putString(key: String, value: String?)
}
