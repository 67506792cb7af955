// Signature from the Android platform's documented API (developer.android.com/reference/android/net/Uri).
package android.net;
public abstract class Uri {
  public static Uri parse(String uriString) { return null; }
  public abstract String getScheme();
  public abstract String getHost();
  public abstract int getPort();
}
