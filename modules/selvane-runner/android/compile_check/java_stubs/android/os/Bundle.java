// Signature from the Android platform's documented API (developer.android.com/reference/android/os/Bundle).
package android.os;
import java.util.Set;
public final class Bundle {
  public Set<String> keySet() { return null; }
  public Object get(String key) { return null; }
  public String getString(String key) { return null; }
}
