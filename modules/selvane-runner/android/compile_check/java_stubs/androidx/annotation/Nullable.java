// Signature from the documented androidx API (developer.android.com/reference/androidx/annotation/Nullable).
package androidx.annotation;
public @interface Nullable {}
