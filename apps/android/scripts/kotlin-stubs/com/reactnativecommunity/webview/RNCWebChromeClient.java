// react-native-webview 14.0.1: android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java
// (the members the app's subclass uses and overrides, copied in signature; bodies are left out).
package com.reactnativecommunity.webview;

import android.view.ViewGroup;
import android.view.View;
import android.webkit.WebChromeClient;
import android.widget.FrameLayout;
import com.facebook.react.bridge.LifecycleEventListener;

public class RNCWebChromeClient extends WebChromeClient implements LifecycleEventListener {
  protected static final FrameLayout.LayoutParams FULLSCREEN_LAYOUT_PARAMS = null;
  protected static final int FULLSCREEN_SYSTEM_UI_VISIBILITY = 0;

  protected RNCWebView mWebView;
  protected View mVideoView;
  protected WebChromeClient.CustomViewCallback mCustomViewCallback;

  public RNCWebChromeClient(RNCWebView webView) {
    this.mWebView = webView;
  }

  @Override
  public void onHostResume() {}

  @Override
  public void onHostPause() {}

  @Override
  public void onHostDestroy() {}

  protected ViewGroup getRootView() { return null; }
}
