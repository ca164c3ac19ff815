// Android API (android.jar of the compile SDK), as its API reference publishes it (react-native-webview's RNCWebChromeClient.java overrides the same signatures): the
// methods the app's chrome client overrides, and its nested types.
package android.webkit;

import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Message;
import android.view.View;

public class WebChromeClient {
  public interface CustomViewCallback {
    void onCustomViewHidden();
  }

  public abstract static class FileChooserParams {}

  public boolean onShowFileChooser(
      WebView webView, ValueCallback<Uri[]> filePathCallback, FileChooserParams fileChooserParams) {
    return false;
  }

  public void onProgressChanged(WebView view, int newProgress) {}

  public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {
    return false;
  }

  public boolean onConsoleMessage(ConsoleMessage consoleMessage) { return false; }

  public void onPermissionRequest(PermissionRequest request) {}

  public void onPermissionRequestCanceled(PermissionRequest request) {}

  public void onGeolocationPermissionsHidePrompt() {}

  public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {}

  public Bitmap getDefaultVideoPoster() { return null; }

  public void onShowCustomView(View view, CustomViewCallback callback) {}

  public void onHideCustomView() {}

  public void onReceivedTitle(WebView view, String title) {}
}
