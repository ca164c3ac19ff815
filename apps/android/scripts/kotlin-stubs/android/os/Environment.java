// Android API (android.jar of the compile SDK), as its API reference publishes it: isExternalStorageManager (API 30).
package android.os;

public class Environment {
  public static boolean isExternalStorageManager() { return false; }
}
