// Signature from Fresco's com.facebook.common.logging.FLog (a dependency of react-android).
package com.facebook.common.logging;
public class FLog {
  public static void i(String tag, String msg) {}
  public static void w(String tag, String msg) {}
}
