// Android API (android.jar of the compile SDK), as its API reference publishes it: the display metrics.
package android.content.res;

public class Resources {
  public android.util.DisplayMetrics getDisplayMetrics() { return null; }
}
