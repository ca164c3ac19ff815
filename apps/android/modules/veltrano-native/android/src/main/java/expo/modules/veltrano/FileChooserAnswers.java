package expo.modules.veltrano;

import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Message;
import android.view.View;
import android.webkit.ConsoleMessage;
import android.webkit.GeolocationPermissions;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebView;

/**
 * A web view's chrome client that answers every file chooser request, around the client that
 * react-native-webview gave the view. The library's own chooser (RNCWebChromeClient.onShowFileChooser, then
 * RNCWebViewModuleImpl.startPhotoPickerIntent) keeps a capture request ({@code <input type="file"
 * capture>}) unanswered when it cannot build its camera intent, which it cannot without the library's file
 * provider (the app removes it: it would share all external storage); the WebView then opens no chooser for
 * the page again. Here each request is cancelled at once, so the input keeps working, and reported to the
 * app, which opens its own image picker as for a file input's tap. Everything else goes to the library's
 * client, so its progress events, permission prompts and window handling stay as they are.
 *
 * The library makes a new client only when the props for fullscreen video or the open-window event change
 * (RNCWebViewManagerImpl.setupWebChromeClient), which the app never changes on a view.
 */
final class FileChooserAnswers extends WebChromeClient {
  private final WebChromeClient inner;
  private final Runnable requested;

  FileChooserAnswers(WebChromeClient inner, Runnable requested) {
    this.inner = inner;
    this.requested = requested;
  }

  @Override
  public boolean onShowFileChooser(
      WebView webView, ValueCallback<Uri[]> filePathCallback, FileChooserParams fileChooserParams) {
    filePathCallback.onReceiveValue(null);
    requested.run();
    return true;
  }

  @Override
  public void onProgressChanged(WebView view, int newProgress) {
    inner.onProgressChanged(view, newProgress);
  }

  @Override
  public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {
    return inner.onCreateWindow(view, isDialog, isUserGesture, resultMsg);
  }

  @Override
  public boolean onConsoleMessage(ConsoleMessage consoleMessage) {
    return inner.onConsoleMessage(consoleMessage);
  }

  @Override
  public void onPermissionRequest(PermissionRequest request) {
    inner.onPermissionRequest(request);
  }

  @Override
  public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {
    inner.onGeolocationPermissionsShowPrompt(origin, callback);
  }

  @Override
  public Bitmap getDefaultVideoPoster() {
    return inner.getDefaultVideoPoster();
  }

  @Override
  public void onShowCustomView(View view, CustomViewCallback callback) {
    inner.onShowCustomView(view, callback);
  }

  @Override
  public void onHideCustomView() {
    inner.onHideCustomView();
  }

  @Override
  public void onReceivedTitle(WebView view, String title) {
    inner.onReceivedTitle(view, title);
  }
}
