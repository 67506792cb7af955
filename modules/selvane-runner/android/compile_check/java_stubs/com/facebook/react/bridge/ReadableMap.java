// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReadableMap.kt
package com.facebook.react.bridge;
public interface ReadableMap {
  boolean hasKey(String name);
  boolean getBoolean(String name);
  double getDouble(String name);
  int getInt(String name);
}
