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
import android.webkit.WebChromeClient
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

/**
 * The chrome client of a web view: WebView names it from Android 8 on; before, react-native-webview's view
 * does (its own public getWebChromeClient). Null when neither can.
 */
private fun chromeClientOf(webView: WebView): WebChromeClient? =
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
    webView.webChromeClient
  } else {
    try {
      webView.javaClass.getMethod("getWebChromeClient").invoke(webView) as? WebChromeClient
    } catch (e: ReflectiveOperationException) {
      null
    }
  }

class VeltranoNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val mainHandler = Handler(Looper.getMainLooper())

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

    Events("onDownloadProgress", "onFileChooserRequest")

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

    // Answers every file chooser request of the web view inside the native view `viewTag` (FileChooserAnswers):
    // each is cancelled at once and reported as "onFileChooserRequest" with the view's tag, so that the app
    // opens its own image picker. False where the view holds no web view or its chrome client is unknown.
    AsyncFunction("answerFileChoosers") { viewTag: Int ->
      val webView = findWebView(appContext.findView<View>(viewTag))
      val client = webView?.let { chromeClientOf(it) }
      if (webView == null || client == null) {
        false
      } else {
        if (client !is FileChooserAnswers) {
          webView.webChromeClient = FileChooserAnswers(client) {
            sendEvent("onFileChooserRequest", mapOf("viewTag" to viewTag))
          }
        }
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
