// Signature from the Android platform's documented API (developer.android.com/reference/android/annotation/TargetApi).
package android.annotation;
public @interface TargetApi { int value(); }
