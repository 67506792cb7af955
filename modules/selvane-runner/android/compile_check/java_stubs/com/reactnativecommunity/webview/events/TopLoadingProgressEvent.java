// Signature from node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/events/TopLoadingProgressEvent.kt
package com.reactnativecommunity.webview.events;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;
public class TopLoadingProgressEvent extends Event<TopLoadingProgressEvent> {
  public TopLoadingProgressEvent(int viewId, WritableMap mEventData) { super(viewId); }
}
