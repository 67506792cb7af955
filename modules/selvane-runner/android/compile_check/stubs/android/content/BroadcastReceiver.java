// Signature from the Android platform's documented API (developer.android.com/reference/android/content/BroadcastReceiver).
package android.content;
public abstract class BroadcastReceiver {
  public abstract void onReceive(Context context, Intent intent);
}
