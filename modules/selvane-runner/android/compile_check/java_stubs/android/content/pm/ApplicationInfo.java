// Signature from the Android platform's documented API (developer.android.com/reference/android/content/pm/ApplicationInfo).
package android.content.pm;
import android.os.Bundle;
public class ApplicationInfo {
  public Bundle metaData;
}
