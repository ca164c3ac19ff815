package expo.modules.veltrano;

import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import com.facebook.react.bridge.WritableMap;
import com.reactnativecommunity.webview.RNCWebViewClient;

/**
 * The app's web view client: react-native-webview's own, with the navigating frame told to JavaScript.
 *
 * The library's {@code shouldOverrideUrlLoading(view, request)} hands only the address on, to
 * {@code shouldOverrideUrlLoading(view, url)}, which builds the navigation event (createWebViewEvent) and asks
 * JavaScript under its lock; the request's {@code isForMainFrame()} and {@code hasGesture()} are lost there.
 * Here the request is kept while the library asks, and the event it builds meanwhile carries them as
 * "isForMainFrame" and "hasGesture", so that the app can tell a frame inside the page, or a navigation
 * without the user's tap, from the page itself. Every other callback is the library's.
 *
 * The library's views get their client once, when they are made (RNCWebViewManager.addEventEmitters); the
 * app's module puts this one in its place when the view is mounted (VeltranoNativeModule).
 */
public class VeltranoWebViewClient extends RNCWebViewClient {
  /** The request that the library is asking JavaScript about now; only on the UI thread. */
  private WebResourceRequest asking;

  @Override
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    asking = request;
    try {
      return super.shouldOverrideUrlLoading(view, request);
    } finally {
      asking = null;
    }
  }

  @Override
  protected WritableMap createWebViewEvent(WebView webView, String url) {
    WritableMap event = super.createWebViewEvent(webView, url);
    WebResourceRequest request = asking;
    if (request != null) {
      event.putBoolean("isForMainFrame", request.isForMainFrame());
      event.putBoolean("hasGesture", request.hasGesture());
    }
    return event;
  }
}
