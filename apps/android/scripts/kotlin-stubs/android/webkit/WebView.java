// Android API (android.jar of the compile SDK), as its API reference publishes it: WebView extends
// AbsoluteLayout; its chrome client's accessors (the getter from API 26), and the setter of its client.
package android.webkit;

public class WebView extends android.widget.AbsoluteLayout {
  public WebChromeClient getWebChromeClient() { return null; }

  public void setWebChromeClient(WebChromeClient client) {}

  public void setWebViewClient(WebViewClient client) {}

  public String getUrl() { return null; }

  public void setDownloadListener(DownloadListener listener) {}
}
