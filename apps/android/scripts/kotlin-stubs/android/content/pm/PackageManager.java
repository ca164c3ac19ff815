// Android API (android.jar of the compile SDK), as its API reference publishes it: canRequestPackageInstalls (API 26).
package android.content.pm;

public abstract class PackageManager {
  public abstract boolean canRequestPackageInstalls();
}
