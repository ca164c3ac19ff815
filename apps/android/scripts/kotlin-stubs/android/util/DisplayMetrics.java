// Android API (android.jar of the compile SDK), as its API reference publishes it: the display's density.
package android.util;

public class DisplayMetrics {
  public float density;
}
