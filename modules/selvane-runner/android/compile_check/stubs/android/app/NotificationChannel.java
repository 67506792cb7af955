// Signature from the Android platform's documented API (developer.android.com/reference/android/app/NotificationChannel).
package android.app;
public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) {}
}
