package expo.modules.veltrano;

import android.app.Activity;
import android.content.pm.ActivityInfo;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.net.Uri;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowManager;
import android.webkit.GeolocationPermissions;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebView;

import com.reactnativecommunity.webview.RNCWebChromeClient;
import com.reactnativecommunity.webview.RNCWebView;

import java.util.ArrayList;
import java.util.List;

/**
 * The app's chrome client for react-native-webview's view: the library's own client (a subclass of it, so
 * that every cast the library makes of the view's client holds: its prop setters cast it back to
 * RNCWebChromeClient, and the progress events, the console and the window handling stay the library's),
 * with three things answered by the app instead.
 *
 * <ul>
 *   <li>File choosers. The library's chooser (onShowFileChooser, then
 *       RNCWebViewModuleImpl.startPhotoPickerIntent) keeps a capture request ({@code <input type="file"
 *       capture>}) unanswered when it cannot build its camera intent, which it cannot without the library's
 *       file provider (the app removes it: it would share all external storage); the WebView then opens no
 *       chooser for the page again. Here each request is cancelled at once, so the input keeps working, and
 *       reported to the app, which opens its own image picker as for a file input's tap.
 *   <li>Camera, microphone and location. The library grants every resource the app holds to any origin
 *       that asks, frames inside the page included. Here each request goes to the app with the requesting
 *       frame's origin and the main frame's address, and is granted only as the app answers; a resource
 *       that is neither camera nor microphone reaches the app under its own name, which the app refuses.
 *   <li>Fullscreen video. A video's fullscreen view is laid over the whole window, the web view hidden
 *       below it, until the page or the app (the back key) leaves it; the app is told of both.
 * </ul>
 *
 * The library makes a client of its own again when the props for fullscreen video or the open-window event
 * change (RNCWebViewManagerImpl.setupWebChromeClient, which hides this one's fullscreen view first); the app
 * then installs a new one of these. Multiple windows and protected media are off in the app, so this client
 * keeps the library's defaults for them.
 */
final class FileChooserAnswers extends RNCWebChromeClient {
  /** The names the app gives the WebView's resources. */
  static final String CAMERA = "camera";
  static final String MICROPHONE = "microphone";
  static final String LOCATION = "location";

  /** Answers one permission request: granted whole, or refused. */
  interface PermissionAnswer {
    void answer(boolean granted);
  }

  /** What the client tells the app. */
  interface Listener {
    void fileChooserRequested();

    /**
     * A frame asks for resources: its origin, the main frame's address (null before the first page), and
     * the resources by the app's names. The answer may come later, once, on the main thread.
     */
    void permissionRequested(String origin, String pageUrl, String[] resources, PermissionAnswer answer);

    void fullscreenChanged(boolean fullscreen);
  }

  private final Listener listener;
  private int orientationBeforeFullscreen = ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED;
  private final List<PermissionRequest> openRequests = new ArrayList<>();
  private final List<GeolocationPermissions.Callback> openLocationPrompts = new ArrayList<>();

  FileChooserAnswers(RNCWebView webView, Listener listener) {
    super(webView);
    this.listener = listener;
  }

  @Override
  public boolean onShowFileChooser(
      WebView webView, ValueCallback<Uri[]> filePathCallback, FileChooserParams fileChooserParams) {
    filePathCallback.onReceiveValue(null);
    listener.fileChooserRequested();
    return true;
  }

  static String resourceName(String resource) {
    if (PermissionRequest.RESOURCE_VIDEO_CAPTURE.equals(resource)) return CAMERA;
    if (PermissionRequest.RESOURCE_AUDIO_CAPTURE.equals(resource)) return MICROPHONE;
    return resource;
  }

  @Override
  public void onPermissionRequest(final PermissionRequest request) {
    String[] resources = request.getResources();
    String[] names = new String[resources.length];
    for (int i = 0; i < resources.length; i++) names[i] = resourceName(resources[i]);
    openRequests.add(request);
    listener.permissionRequested(
        String.valueOf(request.getOrigin()),
        mWebView.getUrl(),
        names,
        granted -> {
          // A request the WebView has cancelled meanwhile (its frame went) takes no answer.
          if (!openRequests.remove(request)) return;
          if (granted) request.grant(resources);
          else request.deny();
        });
  }

  @Override
  public void onPermissionRequestCanceled(PermissionRequest request) {
    openRequests.remove(request);
  }

  @Override
  public void onGeolocationPermissionsShowPrompt(
      final String origin, final GeolocationPermissions.Callback callback) {
    openLocationPrompts.add(callback);
    listener.permissionRequested(
        origin,
        mWebView.getUrl(),
        new String[] {LOCATION},
        granted -> {
          if (!openLocationPrompts.remove(callback)) return;
          // Not retained: the next request of the page is put to the app again.
          callback.invoke(origin, granted, false);
        });
  }

  @Override
  public void onGeolocationPermissionsHidePrompt() {
    openLocationPrompts.clear();
  }

  /** A blank poster, as the library's own client has, instead of the WebView's grey play icon. */
  @Override
  public Bitmap getDefaultVideoPoster() {
    return Bitmap.createBitmap(50, 50, Bitmap.Config.ARGB_8888);
  }

  boolean isFullscreen() {
    return mVideoView != null;
  }

  @Override
  public void onShowCustomView(View view, CustomViewCallback callback) {
    Activity activity = mWebView.getThemedReactContext().getCurrentActivity();
    if (mVideoView != null || activity == null) {
      callback.onCustomViewHidden();
      return;
    }
    mVideoView = view;
    mCustomViewCallback = callback;
    orientationBeforeFullscreen = activity.getRequestedOrientation();
    // A video may turn with the phone while it fills the screen.
    activity.setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED);
    activity.getWindow().setFlags(
        WindowManager.LayoutParams.FLAG_LAYOUT_NO_LIMITS, WindowManager.LayoutParams.FLAG_LAYOUT_NO_LIMITS);
    view.setSystemUiVisibility(FULLSCREEN_SYSTEM_UI_VISIBILITY);
    view.setBackgroundColor(Color.BLACK);
    ViewGroup root = getRootView();
    root.addView(view, FULLSCREEN_LAYOUT_PARAMS);
    mWebView.setVisibility(View.GONE);
    // The library's client sets the fullscreen flags again when the app comes back to the front.
    mWebView.getThemedReactContext().addLifecycleEventListener(this);
    listener.fullscreenChanged(true);
  }

  @Override
  public void onHideCustomView() {
    if (mVideoView == null) return;
    Activity activity = mWebView.getThemedReactContext().getCurrentActivity();
    View view = mVideoView;
    CustomViewCallback callback = mCustomViewCallback;
    mVideoView = null;
    mCustomViewCallback = null;
    mWebView.setVisibility(View.VISIBLE);
    if (activity != null) {
      activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_LAYOUT_NO_LIMITS);
      activity.setRequestedOrientation(orientationBeforeFullscreen);
      getRootView().removeView(view);
    }
    mWebView.getThemedReactContext().removeLifecycleEventListener(this);
    if (callback != null) callback.onCustomViewHidden();
    listener.fullscreenChanged(false);
  }
}
