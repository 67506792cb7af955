// Signature from the Android platform's documented API (developer.android.com/reference/android/os/Message).
package android.os;
public final class Message {
  public Object obj;
  public void sendToTarget() {}
}
