package expo.modules.veltrano

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Environment
import android.os.Handler
import android.os.Looper
import android.util.Base64
import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import androidx.core.content.FileProvider
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.reactnativecommunity.webview.RNCWebView
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/** Authority of the app's FileProvider, declared in the manifest by the app's config plugin. */
fun fileProviderAuthority(context: Context): String = context.packageName + ".veltrano.fileprovider"

private const val APK_MIME_TYPE = "application/vnd.android.package-archive"

/** The web view inside a view that React Native created (react-native-webview wraps its WebView in a layout). */
private fun findWebView(view: View?): WebView? = when (view) {
  is WebView -> view
  is ViewGroup -> (0 until view.childCount).firstNotNullOfOrNull { findWebView(view.getChildAt(it)) }
  else -> null
}

/** The react-native-webview view inside the native view of a tag, or null. */
private fun Module.rncWebView(viewTag: Int): RNCWebView? =
  findWebView(appContext.findView<View>(viewTag)) as? RNCWebView

class VeltranoNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val mainHandler = Handler(Looper.getMainLooper())

  // Main thread only, as the chrome clients that fill it and the functions that read it.
  private var nextPermissionRequest = 1
  private val openPermissionRequests = mutableMapOf<Int, FileChooserAnswers.PermissionAnswer>()

  /** The app's chrome client for the view `viewTag`, reporting to the app under that tag. */
  private fun appChromeClient(viewTag: Int, webView: RNCWebView) = FileChooserAnswers(
    webView,
    object : FileChooserAnswers.Listener {
      override fun fileChooserRequested() {
        sendEvent("onFileChooserRequest", mapOf("viewTag" to viewTag))
      }

      override fun permissionRequested(
        origin: String,
        pageUrl: String?,
        resources: Array<String>,
        answer: FileChooserAnswers.PermissionAnswer,
      ) {
        val id = nextPermissionRequest++
        openPermissionRequests[id] = answer
        sendEvent(
          "onWebPermissionRequest",
          mapOf(
            "viewTag" to viewTag,
            "id" to id,
            "origin" to origin,
            "pageUrl" to pageUrl,
            "resources" to resources.toList(),
          ),
        )
      }

      override fun fullscreenChanged(fullscreen: Boolean) {
        sendEvent("onFullscreenChange", mapOf("viewTag" to viewTag, "fullscreen" to fullscreen))
      }
    },
  )

  /** Starts the installer activity from the app's activity; false when there is none or it cannot start. */
  private fun startInstallerActivity(file: File): Boolean {
    val activity = appContext.currentActivity ?: return false
    return try {
      val uri = FileProvider.getUriForFile(activity, fileProviderAuthority(activity), file)
      activity.startActivity(
        Intent(Intent.ACTION_VIEW).apply {
          setDataAndType(uri, APK_MIME_TYPE)
          addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        },
      )
      true
    } catch (e: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      false
    } catch (e: IllegalArgumentException) {
      false
    }
  }

  /** The activity's content view, which holds the React root; only on the main thread. */
  private fun contentView(): View? = appContext.currentActivity?.findViewById(android.R.id.content)

  private val webDownloadFiles by lazy { WebDownloadFiles(context) }

  // Lives on the main thread: the function below and the activity's lifecycle events all run there.
  private val installerStarts = InstallerStarts(
    { file -> startInstallerActivity(file) },
    { task, delayMs ->
      mainHandler.postDelayed(task, delayMs)
      Runnable { mainHandler.removeCallbacks(task) }
    },
  )

  override fun definition() = ModuleDefinition {
    Name("VeltranoNative")

    Events("onDownloadProgress", "onFileChooserRequest", "onWebPermissionRequest", "onFullscreenChange", "onWebDownload")

    OnActivityEntersForeground { installerStarts.enteredFront() }

    OnActivityEntersBackground { installerStarts.leftFront() }

    // Starts the system package installer for a downloaded APK once the app is in front, and answers true
    // once the installer is on screen; false when the file is missing, no installer can start, or it never
    // comes to the front (see InstallerStarts). The installer reads the file through a content URI of the
    // app's FileProvider, with a read grant for this one intent, so the file never has to be world-readable.
    AsyncFunction("installApk") { path: String, promise: Promise ->
      installerStarts.request(File(path)) { shown -> promise.resolve(shown) }
    }.runOnQueue(Queues.MAIN)

    // Downloads an address to a file on a thread of its own, with the given limits; see PackageDownload.
    AsyncFunction("downloadFile") { request: DownloadRequest, promise: Promise ->
      startDownload(request, promise) { received, total ->
        sendEvent(
          "onDownloadProgress",
          mapOf("id" to request.id, "received" to received.toDouble(), "total" to total.toDouble()),
        )
      }
    }

    // Starts the intent of an "intent:" address the way browsers do for a web link: only a browsable activity,
    // never a component or selector that the address names, and none of its flags (URI grants among them).
    // Fails (ActivityNotFoundException) when no app takes it.
    AsyncFunction("openIntentUrl") { url: String ->
      val intent = Intent.parseUri(url, Intent.URI_INTENT_SCHEME).apply {
        addCategory(Intent.CATEGORY_BROWSABLE)
        component = null
        selector = null
        flags = Intent.FLAG_ACTIVITY_NEW_TASK
      }
      (appContext.currentActivity ?: context).startActivity(intent)
      true
    }.runOnQueue(Queues.MAIN)

    // Async functions run on the module's background queue, so the encoding leaves the JavaScript thread.
    AsyncFunction("encodeBase64") { bytes: ByteArray ->
      Base64.encodeToString(bytes, Base64.NO_WRAP)
    }

    // Adds a script that the WebView runs in every frame of a matching origin when its document is created,
    // before the page's own scripts (WebViewCompat.addDocumentStartJavaScript). False where the device's
    // WebView lacks the feature or the view holds no WebView; the script then stays with the web view for
    // every later document.
    AsyncFunction("addDocumentStartScript") { viewTag: Int, script: String, allowedOriginRules: List<String> ->
      val webView = findWebView(appContext.findView<View>(viewTag))
      if (webView == null || !WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
        false
      } else {
        WebViewCompat.addDocumentStartJavaScript(webView, script, allowedOriginRules.toSet())
        true
      }
    }.runOnQueue(Queues.MAIN)

    // Gives the web view inside the native view `viewTag` the app's chrome client (FileChooserAnswers), unless it
    // has it: every file chooser request is cancelled at once and reported as "onFileChooserRequest", every
    // camera, microphone and location request waits for the app's answer ("onWebPermissionRequest", then
    // answerWebPermissionRequest), and a video's fullscreen view is reported as "onFullscreenChange". False
    // where the view holds no web view of react-native-webview's.
    AsyncFunction("answerFileChoosers") { viewTag: Int ->
      val webView = rncWebView(viewTag)
      if (webView == null) {
        false
      } else {
        // RNCWebView names its chrome client on every Android version (WebView only from Android 8 on).
        if (webView.webChromeClient !is FileChooserAnswers) webView.webChromeClient = appChromeClient(viewTag, webView)
        true
      }
    }.runOnQueue(Queues.MAIN)

    // The app's answer to a request of "onWebPermissionRequest": granted whole, or refused. An answer to a
    // request that was answered or cancelled already does nothing.
    AsyncFunction("answerWebPermissionRequest") { id: Int, granted: Boolean ->
      openPermissionRequests.remove(id)?.answer(granted)
      Unit
    }.runOnQueue(Queues.MAIN)

    // Leaves the fullscreen view of the web view inside the native view `viewTag`; false when it shows none.
    AsyncFunction("leaveFullscreen") { viewTag: Int ->
      val client = rncWebView(viewTag)?.webChromeClient as? FileChooserAnswers
      if (client == null || !client.isFullscreen()) {
        false
      } else {
        client.onHideCustomView()
        true
      }
    }.runOnQueue(Queues.MAIN)

    // Puts the app's web view client (VeltranoWebViewClient) in place of the library's in the web view inside
    // the native view `viewTag`, so that navigation requests tell their frame and the user's gesture from
    // then on. False where the view holds no library web view yet.
    AsyncFunction("reportNavigationFrames") { viewTag: Int ->
      val webView = findWebView(appContext.findView<View>(viewTag)) as? RNCWebView
      if (webView == null) {
        false
      } else {
        if (webView.getRNCWebViewClient() !is VeltranoWebViewClient) webView.setWebViewClient(VeltranoWebViewClient())
        true
      }
    }.runOnQueue(Queues.MAIN)

    // How far the soft keyboard reaches over the app's content (the React root, which the screen fills), in
    // dp, measured in the window's coordinates (WindowEdges); 0 while it is hidden or without an activity.
    AsyncFunction("keyboardOverlap") {
      contentView()?.let { WindowEdges.keyboardOverlap(it) } ?: 0.0
    }.runOnQueue(Queues.MAIN)

    // The display cutout's own insets of the app's window, in dp (WindowEdges); null without an activity.
    AsyncFunction("displayCutoutInsets") {
      contentView()?.let { WindowEdges.displayCutout(it) }
    }.runOnQueue(Queues.MAIN)

    // Takes over the downloads of the web view inside the native view `viewTag`: its download listener (set by
    // react-native-webview at the view's creation, which hands http(s) addresses to DownloadManager with the
    // address's cookies, whatever the page, and drops blob: and data:) is replaced by one that reports each
    // download as "onWebDownload" with the view's tag, for the app to save. False where the view holds no web
    // view yet.
    AsyncFunction("watchDownloads") { viewTag: Int ->
      val webView = findWebView(appContext.findView<View>(viewTag))
      if (webView == null) {
        false
      } else {
        webView.setDownloadListener { url, userAgent, contentDisposition, mimeType, contentLength ->
          sendEvent(
            "onWebDownload",
            mapOf(
              "viewTag" to viewTag,
              "url" to url,
              "userAgent" to userAgent,
              "contentDisposition" to contentDisposition,
              "mimeType" to mimeType,
              "contentLength" to contentLength.toDouble(),
            ),
          )
        }
        true
      }
    }.runOnQueue(Queues.MAIN)

    // A new file in the phone's Downloads (WebDownloadFiles); answers its id for the calls below.
    AsyncFunction("createDownloadFile") { fileName: String, mimeType: String ->
      webDownloadFiles.create(fileName, mimeType)
    }

    AsyncFunction("appendDownloadFile") { id: String, base64: String ->
      webDownloadFiles.append(id, base64)
    }

    // Completes the file and announces it; answers its name, where it is and its size.
    AsyncFunction("finishDownloadFile") { id: String ->
      webDownloadFiles.finish(id).toMap()
    }

    AsyncFunction("discardDownloadFile") { id: String ->
      webDownloadFiles.discard(id)
    }

    // Fetches an http(s) address into the phone's Downloads (see WebAddressDownload).
    AsyncFunction("downloadAddress") { request: WebAddressDownloadRequest, promise: Promise ->
      startWebAddressDownload(request, webDownloadFiles, promise)
    }

    // Whether messages from pages carry the sending frame's origin (react-native-webview then receives them
    // through the web message listener; without it, through a JavaScript interface that cannot tell).
    Function("hasWebMessageListener") {
      WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)
    }

    Function("externalFilesDirectory") {
      context.getExternalFilesDir(null)?.absolutePath
    }

    Function("canRequestPackageInstalls") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.packageManager.canRequestPackageInstalls() else true
    }

    Function("isExternalStorageManager") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) Environment.isExternalStorageManager() else false
    }
  }
}
