// Android API (android.jar of the compile SDK), as its API reference publishes it: the type of Module.sendEvent's other overload.
package android.os;

public final class Bundle {
  public static final Bundle EMPTY = new Bundle();
}
