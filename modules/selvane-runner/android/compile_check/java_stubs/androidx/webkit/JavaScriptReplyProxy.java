// Signature from the documented androidx API (developer.android.com/reference/androidx/webkit/JavaScriptReplyProxy).
package androidx.webkit;
public abstract class JavaScriptReplyProxy {}
