// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableNativeMap.kt
package com.facebook.react.bridge;
public class WritableNativeMap implements WritableMap {
  public WritableNativeMap() {}
  @Override public boolean hasKey(String name) { return false; }
  @Override public boolean getBoolean(String name) { return false; }
  @Override public double getDouble(String name) { return 0; }
  @Override public int getInt(String name) { return 0; }
  @Override public void putBoolean(String key, boolean value) {}
  @Override public void putDouble(String key, double value) {}
  @Override public void putInt(String key, int value) {}
  @Override public void putString(String key, String value) {}
  @Override public void putArray(String key, WritableArray value) {}
  @Override public void putMap(String key, ReadableMap value) {}
}
