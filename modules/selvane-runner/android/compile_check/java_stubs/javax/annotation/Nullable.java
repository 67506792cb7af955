// Signature from JSR-305 (com.google.code.findbugs:jsr305), javax.annotation.Nullable.
package javax.annotation;
public @interface Nullable {}
