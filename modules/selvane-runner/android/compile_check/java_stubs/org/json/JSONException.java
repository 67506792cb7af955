// Signature from the Android platform's documented API (developer.android.com/reference/org/json/JSONException).
package org.json;
public class JSONException extends Exception {}
