// Signature from the Android platform's documented API (developer.android.com/reference/android/os/IBinder).
package android.os;
public interface IBinder {}
