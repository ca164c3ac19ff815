// Android API (android.jar of the compile SDK), as its API reference publishes it: encodeToString and NO_WRAP, with its published value.
package android.util;

public class Base64 {
  public static final int NO_WRAP = 2;
  public static String encodeToString(byte[] input, int flags) { return null; }
}
