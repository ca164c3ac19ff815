// Android API (android.jar of the compile SDK), as its API reference publishes it: the navigation callbacks
// and load callbacks that react-native-webview's RNCWebViewClient.java overrides.
package android.webkit;

public class WebViewClient {
  public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }

  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }

  public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {}

  public void onPageFinished(WebView view, String url) {}

  @Deprecated
  public void onReceivedError(WebView view, int errorCode, String description, String failingUrl) {}
}
