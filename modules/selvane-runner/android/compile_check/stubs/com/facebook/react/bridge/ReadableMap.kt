// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReadableMap.kt (no member is used here)
package com.facebook.react.bridge

interface ReadableMap
