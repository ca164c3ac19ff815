// Android API (android.jar of the compile SDK), as its API reference publishes it: the listener WebView calls for a download.
package android.webkit;

public interface DownloadListener {
  void onDownloadStart(String url, String userAgent, String contentDisposition, String mimetype, long contentLength);
}
