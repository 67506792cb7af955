// Signature from the documented androidx API (developer.android.com/reference/androidx/webkit/WebMessageCompat).
package androidx.webkit;
public class WebMessageCompat {
  public String getData() { return null; }
}
