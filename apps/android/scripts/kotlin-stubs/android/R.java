// Android API (android.jar of the compile SDK), as its API reference publishes it: the content view's id.
package android;

public final class R {
  public static final class id {
    public static final int content = 0x01020002;
  }
}
