// Android API (android.jar of the compile SDK), as its API reference publishes it: a fullscreen video's
// background.
package android.graphics;

public class Color {
  public static final int BLACK = 0xFF000000;
}
