// Android API (android.jar of the compile SDK), as its API reference publishes it: isExternalStorageManager (API 30), the public Downloads folder.
package android.os;

public class Environment {
  public static boolean isExternalStorageManager() { return false; }
  public static final String DIRECTORY_DOWNLOADS = "Download";
  public static java.io.File getExternalStoragePublicDirectory(String type) { return null; }
}
