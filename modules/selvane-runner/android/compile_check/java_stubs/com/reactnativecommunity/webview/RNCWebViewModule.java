// Signature from node_modules/react-native-webview/android/src/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java
package com.reactnativecommunity.webview;
import android.net.Uri;
import android.webkit.ValueCallback;
import com.facebook.react.bridge.NativeModule;
public class RNCWebViewModule implements NativeModule {
  public void startPhotoPickerIntent(ValueCallback<Uri> filePathCallback, String acceptType) {}
  public boolean startPhotoPickerIntent(final ValueCallback<Uri[]> callback, final String[] acceptTypes, final boolean allowMultiple, final boolean isCaptureEnabled) { return false; }
}
