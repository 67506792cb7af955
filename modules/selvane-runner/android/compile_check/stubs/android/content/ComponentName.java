// Signature from the Android platform's documented API (developer.android.com/reference/android/content/ComponentName).
package android.content;
public final class ComponentName {
  public ComponentName(Context pkg, Class<?> cls) {}
}
