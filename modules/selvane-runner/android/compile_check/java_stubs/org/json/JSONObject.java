// Signature from the Android platform's documented API (developer.android.com/reference/org/json/JSONObject).
package org.json;
public class JSONObject {
  public JSONObject(String json) throws JSONException {}
  public String getString(String name) throws JSONException { return null; }
}
