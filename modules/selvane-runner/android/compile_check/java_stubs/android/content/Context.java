// Signature from the Android platform's documented API (developer.android.com/reference/android/content/Context).
package android.content;
public abstract class Context {
  public static final String LOCATION_SERVICE = "location";
  public abstract Object getSystemService(String name);
}
