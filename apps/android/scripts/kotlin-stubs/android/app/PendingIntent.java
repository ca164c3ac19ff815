// Android API (android.jar of the compile SDK), as its API reference publishes it: getActivity and FLAG_IMMUTABLE, with its published value.
package android.app;

public final class PendingIntent {
  public static final int FLAG_IMMUTABLE = 67108864;
  public static PendingIntent getActivity(android.content.Context context, int requestCode, android.content.Intent intent, int flags) {
    return null;
  }
}
