// Signature from the Android platform's documented API (developer.android.com/reference/android/webkit/WebView).
package android.webkit;
import android.content.Context;
public class WebView extends android.widget.AbsoluteLayout {
  public WebView(Context context) { super(context); }
  public class WebViewTransport {
    public synchronized void setWebView(WebView webview) {}
  }
  public void setWebViewClient(WebViewClient client) {}
  public void setWebChromeClient(WebChromeClient client) {}
  public WebSettings getSettings() { return null; }
  public String getUrl() { return null; }
  public String getTitle() { return null; }
  public boolean canGoBack() { return false; }
  public boolean canGoForward() { return false; }
  public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {}
  public void addJavascriptInterface(Object object, String name) {}
  public void destroy() {}
}
