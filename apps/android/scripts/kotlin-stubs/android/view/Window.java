// Android API (android.jar of the compile SDK), as its API reference publishes it: the window flags the app's
// chrome client sets for a fullscreen video.
package android.view;

public abstract class Window {
  public void setFlags(int flags, int mask) {}

  public void clearFlags(int flags) {}
}
