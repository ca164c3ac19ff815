// Android API (android.jar of the compile SDK), as its API reference publishes it: encodeToString, decode, NO_WRAP and DEFAULT, with their published values.
package android.util;

public class Base64 {
  public static final int DEFAULT = 0;
  public static final int NO_WRAP = 2;
  public static byte[] decode(String str, int flags) { return null; }
  public static String encodeToString(byte[] input, int flags) { return null; }
}
