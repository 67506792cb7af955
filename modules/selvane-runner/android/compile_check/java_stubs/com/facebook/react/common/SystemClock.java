// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/common/SystemClock.kt
package com.facebook.react.common;
public class SystemClock {
  public static long currentTimeMillis() { return 0; }
}
