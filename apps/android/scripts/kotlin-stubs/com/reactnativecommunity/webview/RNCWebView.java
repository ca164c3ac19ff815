// react-native-webview 14.0.1 (android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java): the
// library's WebView, the accessor of its client, its chrome client's accessors (public on every Android
// version) and its React context. Its setWebViewClient takes an RNCWebViewClient as the view's own (the
// progress filter and the messaging path read it); only WebView's setter is used here.
package com.reactnativecommunity.webview;

import android.webkit.WebChromeClient;
import android.webkit.WebView;
import com.facebook.react.uimanager.ThemedReactContext;

public class RNCWebView extends WebView {
  public RNCWebViewClient getRNCWebViewClient() { return null; }

  @Override
  public void setWebChromeClient(WebChromeClient client) {}

  @Override
  public WebChromeClient getWebChromeClient() { return null; }

  public ThemedReactContext getThemedReactContext() { return null; }
}
