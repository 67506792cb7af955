// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/NativeModule.kt
package com.facebook.react.bridge;
public interface NativeModule {}
