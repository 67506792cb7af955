// Signature from node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewMessagingModule.kt
package com.reactnativecommunity.webview;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.WritableMap;
interface RNCWebViewMessagingModule extends JavaScriptModule {
  void onShouldStartLoadWithRequest(WritableMap event);
  void onMessage(WritableMap event);
}
