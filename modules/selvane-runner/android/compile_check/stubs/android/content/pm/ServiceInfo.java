// Signature from the Android platform's documented API (developer.android.com/reference/android/content/pm/ServiceInfo).
package android.content.pm;
public class ServiceInfo {
  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;
}
