// react-native-webview 14.0.1 (android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java):
// the members the app's web view client overrides, with their signatures as the library declares them.
package com.reactnativecommunity.webview;

import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.facebook.react.bridge.WritableMap;

public class RNCWebViewClient extends WebViewClient {
  @Override
  public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }

  @Override
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }

  protected WritableMap createWebViewEvent(WebView webView, String url) { return null; }
}
