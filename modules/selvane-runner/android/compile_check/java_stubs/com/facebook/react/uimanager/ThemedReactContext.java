// Signature from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/ThemedReactContext.kt
package com.facebook.react.uimanager;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContext;
public abstract class ThemedReactContext extends ReactContext {
  public abstract ReactApplicationContext getReactApplicationContext();
}
