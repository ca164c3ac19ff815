// Android API (android.jar of the compile SDK), as its API reference publishes it: a type of WebChromeClient's,
// and the blank poster the app's chrome client makes.
package android.graphics;

public final class Bitmap {
  public enum Config {
    ARGB_8888
  }

  public static Bitmap createBitmap(int width, int height, Config config) { return null; }
}
