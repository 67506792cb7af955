// Signature from node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/events/TopCustomMenuSelectionEvent.kt
package com.reactnativecommunity.webview.events;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;
public class TopCustomMenuSelectionEvent extends Event<TopCustomMenuSelectionEvent> {
  public TopCustomMenuSelectionEvent(int viewId, WritableMap mEventData) { super(viewId); }
}
