// Android API (android.jar of the compile SDK), as its API reference publishes it: addCompletedDownload (deprecated in API 29), the call for a file that the app wrote itself.
package android.app;

public class DownloadManager {
  public long addCompletedDownload(
      String title, String description, boolean isMediaScannerScannable, String mimeType, String path,
      long length, boolean showNotification) {
    return 0;
  }
}
