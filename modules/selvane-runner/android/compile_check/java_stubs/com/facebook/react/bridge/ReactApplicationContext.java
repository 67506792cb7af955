// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactApplicationContext.kt (through ReactContext)
package com.facebook.react.bridge;
public abstract class ReactApplicationContext extends android.content.Context {
  public abstract <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface);
}
