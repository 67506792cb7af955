// Signature from the Android platform's documented API (developer.android.com/reference/android/app/Notification).
package android.app;
public class Notification {}
