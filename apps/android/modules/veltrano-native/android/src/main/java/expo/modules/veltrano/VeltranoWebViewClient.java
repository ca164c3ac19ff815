package expo.modules.veltrano;

import android.graphics.Bitmap;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import com.facebook.react.bridge.WritableMap;
import com.reactnativecommunity.webview.RNCWebViewClient;

/**
 * The app's web view client: react-native-webview's own, with the navigating frame told to JavaScript, and a
 * main frame's certificate error reported as the main frame's.
 *
 * The library's {@code shouldOverrideUrlLoading(view, request)} hands only the address on, to
 * {@code shouldOverrideUrlLoading(view, url)}, which builds the navigation event (createWebViewEvent) and asks
 * JavaScript under its lock; the request's {@code isForMainFrame()} and {@code hasGesture()} are lost there.
 * Here the request is kept while the library asks, and the event it builds meanwhile carries them as
 * "isForMainFrame" and "hasGesture", so that the app can tell a frame inside the page, or a navigation
 * without the user's tap, from the page itself.
 *
 * The library's {@code onReceivedSslError} takes an error for the main frame's only where the failing
 * address equals {@code WebView.getUrl()}, which during a navigation is the address it started with: a
 * certificate error at the end of a redirect (the app's address redirecting to a host whose certificate
 * fails) went to {@code onReceivedSubResourceSslError}, as a part of the page, and the app never learnt that
 * the page had failed. Here an error for the address that the main frame is navigating to (its load start,
 * or the last main-frame request it was allowed to follow: a redirect is one) goes the way of the library's
 * other main-frame errors ({@code onReceivedError}: a finish, then the error). Every other callback is the
 * library's.
 *
 * The library's views get their client once, when they are made (RNCWebViewManager.addEventEmitters); the
 * app's module puts this one in its place when the view is mounted (VeltranoNativeModule).
 */
public class VeltranoWebViewClient extends RNCWebViewClient {
  /** The request that the library is asking JavaScript about now; only on the UI thread. */
  private WebResourceRequest asking;

  /** The address the main frame is navigating to, until that navigation finishes; only on the UI thread. */
  private String mainFrameTarget;

  @Override
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    asking = request;
    boolean cancelled;
    try {
      cancelled = super.shouldOverrideUrlLoading(view, request);
    } finally {
      asking = null;
    }
    if (!cancelled && request.isForMainFrame()) mainFrameTarget = request.getUrl().toString();
    return cancelled;
  }

  @Override
  public void onPageStarted(WebView webView, String url, Bitmap favicon) {
    mainFrameTarget = url;
    super.onPageStarted(webView, url, favicon);
  }

  @Override
  public void onPageFinished(WebView webView, String url) {
    mainFrameTarget = null;
    super.onPageFinished(webView, url);
  }

  @Override
  public void onReceivedSubResourceSslError(
      WebView webView, int errorCode, String description, String failingUrl) {
    if (failingUrl != null && failingUrl.equalsIgnoreCase(mainFrameTarget)) {
      onReceivedError(webView, errorCode, description, failingUrl);
    } else {
      super.onReceivedSubResourceSslError(webView, errorCode, description, failingUrl);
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
