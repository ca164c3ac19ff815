package expo.modules.veltrano

import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Environment
import android.util.Base64
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/** Authority of the app's FileProvider, declared in the manifest by the app's config plugin. */
fun fileProviderAuthority(context: Context): String = context.packageName + ".veltrano.fileprovider"

class PackageFileNotFoundException(path: String) :
  CodedException("ERR_PACKAGE_FILE_NOT_FOUND", "No package file at $path", null)

class VeltranoNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VeltranoNative")

    // Starts the system package installer for a downloaded APK and answers true once it has started. The
    // installer reads the file through a content URI of the app's FileProvider, with a read grant for this
    // one intent, so the file never has to be world-readable.
    AsyncFunction("installApk") { path: String ->
      val file = File(path)
      if (!file.isFile) throw PackageFileNotFoundException(path)
      val ctx = context
      val uri = FileProvider.getUriForFile(ctx, fileProviderAuthority(ctx), file)
      val intent = Intent(Intent.ACTION_VIEW).apply {
        setDataAndType(uri, "application/vnd.android.package-archive")
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      }
      ctx.startActivity(intent)
      true
    }

    // Async functions run on the module's background queue, so the encoding leaves the JavaScript thread.
    AsyncFunction("encodeBase64") { bytes: ByteArray ->
      Base64.encodeToString(bytes, Base64.NO_WRAP)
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
