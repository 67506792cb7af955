// Signature from the Android platform's documented API (developer.android.com/reference/android/webkit/ValueCallback).
package android.webkit;
public interface ValueCallback<T> {
  void onReceiveValue(T value);
}
