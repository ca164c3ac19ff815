// Android API (android.jar of the compile SDK), as its API reference publishes it: the navigation callbacks
// that react-native-webview's RNCWebViewClient.java overrides.
package android.webkit;

public class WebViewClient {
  public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }

  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }
}
