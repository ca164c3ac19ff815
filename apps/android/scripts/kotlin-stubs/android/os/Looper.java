// Android API (android.jar of the compile SDK), as its API reference publishes it: getMainLooper.
package android.os;

public final class Looper {
  public static Looper getMainLooper() { return null; }
}
