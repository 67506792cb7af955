// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContext.kt
package com.facebook.react.bridge;
import android.app.Activity;
public abstract class ReactContext extends android.content.Context {
  public abstract <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface);
  public abstract <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface);
  public abstract Activity getCurrentActivity();
}
