// react-native-webview 14.0.1 (android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java): the
// library's WebView and the accessor of its client. Its setWebViewClient takes an RNCWebViewClient as the
// view's own (the progress filter and the messaging path read it); only WebView's setter is used here.
package com.reactnativecommunity.webview;

import android.webkit.WebView;

public class RNCWebView extends WebView {
  public RNCWebViewClient getRNCWebViewClient() { return null; }
}
