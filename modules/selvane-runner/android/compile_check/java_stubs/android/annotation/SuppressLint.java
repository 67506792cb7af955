// Signature from the Android platform's documented API (developer.android.com/reference/android/annotation/SuppressLint).
package android.annotation;
public @interface SuppressLint { String[] value(); }
