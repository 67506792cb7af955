// Signature from the Android platform's documented API (developer.android.com/reference/android/os/UserManager).
package android.os;
public class UserManager {
  public boolean isUserUnlocked() { return false; }
}
