// Signature from the Android platform's documented API (developer.android.com/reference/android/service/notification/StatusBarNotification).
package android.service.notification;
public class StatusBarNotification {
  public int getId() { return 0; }
}
