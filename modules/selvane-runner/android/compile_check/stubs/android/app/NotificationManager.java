// Signature from the Android platform's documented API (developer.android.com/reference/android/app/NotificationManager).
package android.app;
public class NotificationManager {
  public static final int IMPORTANCE_HIGH = 4;
  public static final int IMPORTANCE_LOW = 2;
  public NotificationChannel getNotificationChannel(String channelId) { return null; }
  public void createNotificationChannel(NotificationChannel channel) {}
  public void notify(int id, Notification notification) {}
  public void cancel(int id) {}
  public android.service.notification.StatusBarNotification[] getActiveNotifications() { return null; }
}
