// Signature from the documented androidx.core API (developer.android.com/reference/androidx/core/app/NotificationCompat).
package androidx.core.app;
import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
public class NotificationCompat {
  public static final String CATEGORY_SERVICE = "service";
  public static final String CATEGORY_STATUS = "status";
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
  public static final int PRIORITY_HIGH = 1;
  public abstract static class Style {}
  public static class BigTextStyle extends Style {
    public BigTextStyle() {}
    public BigTextStyle bigText(CharSequence cs) { return this; }
  }
  public static class Builder {
    public Builder(Context context, String channelId) {}
    public Builder setContentTitle(CharSequence title) { return this; }
    public Builder setContentText(CharSequence text) { return this; }
    public Builder setStyle(Style style) { return this; }
    public Builder setSmallIcon(int icon) { return this; }
    public Builder setContentIntent(PendingIntent intent) { return this; }
    public Builder setOngoing(boolean ongoing) { return this; }
    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { return this; }
    public Builder setAutoCancel(boolean autoCancel) { return this; }
    public Builder setPriority(int pri) { return this; }
    public Builder setCategory(String category) { return this; }
    public Builder setForegroundServiceBehavior(int behavior) { return this; }
    public Notification build() { return null; }
  }
}
