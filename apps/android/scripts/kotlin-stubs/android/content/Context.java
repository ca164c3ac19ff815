// Android API (android.jar of the compile SDK), as its API reference publishes it: only the members the module uses.
package android.content;

import java.io.File;

public abstract class Context {
  public abstract String getPackageName();
  public abstract File getExternalFilesDir(String type);
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract void startActivity(Intent intent);
}
