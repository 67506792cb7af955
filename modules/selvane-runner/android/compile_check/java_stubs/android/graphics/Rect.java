// Signature from the Android platform's documented API (developer.android.com/reference/android/graphics/Rect).
package android.graphics;
public final class Rect {}
