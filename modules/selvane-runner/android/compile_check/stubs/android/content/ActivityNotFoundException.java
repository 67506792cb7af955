// Signature from the Android platform's documented API (developer.android.com/reference/android/content/ActivityNotFoundException).
package android.content;
public class ActivityNotFoundException extends RuntimeException {}
