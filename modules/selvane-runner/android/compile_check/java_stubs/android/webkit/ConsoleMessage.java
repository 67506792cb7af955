// Signature from the Android platform's documented API (developer.android.com/reference/android/webkit/ConsoleMessage).
package android.webkit;
public class ConsoleMessage {}
