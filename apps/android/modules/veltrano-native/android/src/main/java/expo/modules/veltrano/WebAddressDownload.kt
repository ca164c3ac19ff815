package expo.modules.veltrano

import android.webkit.CookieManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.net.HttpURLConnection
import java.net.URL
import kotlin.concurrent.thread

/** An http(s) download of a page, as the app's downloads ask for it. */
class WebAddressDownloadRequest : Record {
  @Field val url: String = ""
  @Field val fileName: String = ""
  @Field val mimeType: String? = null
  @Field val userAgent: String? = null
  /** Whether the web view's cookies for the address go with it (the app asks only for its own hosts). */
  @Field val withCookies: Boolean = false
  @Field val maxBytes: Double = 0.0
}

private const val MAX_REDIRECTS = 5
private const val TIMEOUT_MS = 30_000

/**
 * Fetches an http(s) address into the phone's Downloads on a thread of its own. Redirects are followed here,
 * by the app's rule (PackageDownload.redirectTarget: at most five, only to http and https, never from HTTPS to
 * plain HTTP), and the web view's cookies go only to the first address's origin: a redirect elsewhere gets
 * none. The body goes to the file as it arrives; once it grows past the bound, the file is dropped.
 */
fun startWebAddressDownload(request: WebAddressDownloadRequest, files: WebDownloadFiles, promise: Promise) {
  thread(name = "veltrano-web-download", isDaemon = true) {
    var id: String? = null
    try {
      val first = URL(request.url)
      var url = first
      var followed = 0
      while (true) {
        val connection = url.openConnection() as HttpURLConnection
        try {
          connection.instanceFollowRedirects = false
          connection.connectTimeout = TIMEOUT_MS
          connection.readTimeout = TIMEOUT_MS
          request.userAgent?.let { connection.setRequestProperty("User-Agent", it) }
          if (request.withCookies && sameOrigin(url, first)) {
            CookieManager.getInstance().getCookie(url.toString())?.let { connection.setRequestProperty("Cookie", it) }
          }
          val status = connection.responseCode
          if (status in listOf(301, 302, 303, 307, 308)) {
            url = PackageDownload.redirectTarget(url, connection.getHeaderField("Location"), followed, MAX_REDIRECTS)
            followed++
            continue
          }
          if (status != 200) throw IllegalStateException("The server answered $status")
          val mimeType = request.mimeType ?: connection.contentType ?: "application/octet-stream"
          val fileId = files.create(request.fileName, mimeType.substringBefore(';').trim())
          id = fileId
          val buffer = ByteArray(64 * 1024)
          connection.inputStream.use { input ->
            while (true) {
              val n = input.read(buffer)
              if (n < 0) break
              files.appendBytes(fileId, buffer, n)
              if (files.bytes(fileId) > request.maxBytes) {
                throw IllegalStateException("The download is larger than ${request.maxBytes.toLong()} bytes")
              }
            }
          }
          id = null
          promise.resolve(files.finish(fileId).toMap())
          return@thread
        } finally {
          connection.disconnect()
        }
      }
    } catch (e: Exception) {
      id?.let { runCatching { files.discard(it) } }
      promise.reject(DownloadException("ERR_WEB_DOWNLOAD", e.message ?: e.toString(), e))
    }
  }
}

private fun sameOrigin(a: URL, b: URL): Boolean =
  a.protocol.equals(b.protocol, ignoreCase = true) && a.host.equals(b.host, ignoreCase = true) && effectivePort(a) == effectivePort(b)

private fun effectivePort(url: URL): Int = if (url.port == -1) url.defaultPort else url.port
