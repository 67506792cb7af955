// Signature from the Android platform's documented API (developer.android.com/reference/android/webkit/JavascriptInterface).
package android.webkit;
public @interface JavascriptInterface {}
