// Signature from the Android platform's documented API (developer.android.com/reference/android/view/MotionEvent).
package android.view;
public final class MotionEvent {}
