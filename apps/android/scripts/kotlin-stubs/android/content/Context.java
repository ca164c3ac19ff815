// Android API (android.jar of the compile SDK), as its API reference publishes it: only the members the module uses.
package android.content;

import java.io.File;

public abstract class Context {
  public abstract String getPackageName();
  public abstract File getExternalFilesDir(String type);
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract void startActivity(Intent intent);
  public static final String DOWNLOAD_SERVICE = "download";
  public static final String NOTIFICATION_SERVICE = "notification";
  public ContentResolver getContentResolver() { return null; }
  public Object getSystemService(String name) { return null; }
}
