// react-native-webview 14.0.1 (android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java):
// the members the app's web view client overrides, with their signatures as the library declares them.
package com.reactnativecommunity.webview;

import android.graphics.Bitmap;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.facebook.react.bridge.WritableMap;

public class RNCWebViewClient extends WebViewClient {
  @Override
  public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }

  @Override
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }

  @Override
  public void onPageStarted(WebView webView, String url, Bitmap favicon) {}

  @Override
  public void onPageFinished(WebView webView, String url) {}

  @Override
  public void onReceivedError(WebView webView, int errorCode, String description, String failingUrl) {}

  public void onReceivedSubResourceSslError(
      WebView webView, int errorCode, String description, String failingUrl) {}

  protected WritableMap createWebViewEvent(WebView webView, String url) { return null; }
}
