// Android API (android.jar of the compile SDK), as its API reference publishes it: the builder members the module uses (the channel constructor from API 26).
package android.app;

public class Notification {
  public static class Builder {
    public Builder(android.content.Context context, String channelId) {}
    public Builder setSmallIcon(int icon) { return this; }
    public Builder setContentTitle(CharSequence title) { return this; }
    public Builder setContentText(CharSequence text) { return this; }
    public Builder setContentIntent(PendingIntent intent) { return this; }
    public Builder setAutoCancel(boolean autoCancel) { return this; }
    public Notification build() { return new Notification(); }
  }
}
