// Android API (android.jar of the compile SDK), as its API reference publishes it: the members the module uses.
package android.os;

public class Handler {
  public Handler(Looper looper) {}
  public final boolean postDelayed(Runnable r, long delayMillis) { return false; }
  public final void removeCallbacks(Runnable r) {}
}
