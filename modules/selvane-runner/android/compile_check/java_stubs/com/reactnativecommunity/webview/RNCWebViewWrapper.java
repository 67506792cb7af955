// Signature from node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewWrapper.kt (its companion object)
package com.reactnativecommunity.webview;
import android.webkit.WebView;
class RNCWebViewWrapper {
  static int getReactTagFromWebView(WebView webView) { return 0; }
}
