// Signature from the Android platform's documented API (developer.android.com/reference/android/webkit/WebViewClient).
package android.webkit;
public class WebViewClient {
  public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }
}
