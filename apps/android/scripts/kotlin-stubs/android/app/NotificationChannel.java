// Android API (android.jar of the compile SDK), as its API reference publishes it: the constructor (API 26).
package android.app;

public class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) {}
}
