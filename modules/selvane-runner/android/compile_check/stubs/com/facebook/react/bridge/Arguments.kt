// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/Arguments.kt
package com.facebook.react.bridge

object Arguments {
  @JvmStatic fun createMap(): WritableMap = throw NotImplementedError()
}
