package expo.modules.veltrano

import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File
import java.io.IOException
import java.net.HttpURLConnection
import java.net.SocketTimeoutException
import java.net.URL
import kotlin.concurrent.thread

/** One download, as the app's file downloader asks for it. */
class DownloadRequest : Record {
  /** Names the download in its progress events. */
  @Field val id: String = ""
  @Field val url: String = ""
  /** Absolute path of the file to write. */
  @Field val path: String = ""
  @Field val headers: Map<String, String> = emptyMap()
  /** Wait for the connection, for each redirect's connection too. */
  @Field val connectTimeoutMs: Int = 0
  /** Wait for each next piece of data (for the first one, from the request on). */
  @Field val receiveTimeoutMs: Int = 0
  @Field val maxRedirects: Int = 0
}

class DownloadException(code: String, message: String, cause: Throwable? = null) :
  CodedException(code, message, cause)

private val REDIRECT_STATUSES = setOf(301, 302, 303, 307, 308)
private const val PROGRESS_INTERVAL_MS = 100L

/**
 * A download on HttpURLConnection, following redirects itself so that it can keep the app's rules: at most
 * `maxRedirects` of them, and never one from HTTPS to plain HTTP. The body streams to the file; progress is
 * reported at most every 100 ms and at the end, with the total -1 when the response has no length or is
 * content-encoded. Resolves with the final status and headers (the body of a non-200 answer is not kept);
 * fails with ERR_DOWNLOAD_CONNECT_TIMEOUT, ERR_DOWNLOAD_RECEIVE_TIMEOUT, ERR_DOWNLOAD_REDIRECT or
 * ERR_DOWNLOAD_CONNECTION.
 */
class PackageDownload(
  private val request: DownloadRequest,
  private val onProgress: (received: Long, total: Long) -> Unit,
) {
  fun start(promise: Promise) {
    thread(name = "veltrano-download", isDaemon = true) {
      try {
        promise.resolve(run())
      } catch (e: CodedException) {
        promise.reject(e)
      } catch (e: SocketTimeoutException) {
        promise.reject(DownloadException("ERR_DOWNLOAD_RECEIVE_TIMEOUT", "No data within ${request.receiveTimeoutMs} ms", e))
      } catch (e: IOException) {
        promise.reject(DownloadException("ERR_DOWNLOAD_CONNECTION", e.toString(), e))
      } catch (e: RuntimeException) {
        promise.reject(DownloadException("ERR_DOWNLOAD_CONNECTION", e.toString(), e))
      }
    }
  }

  private fun open(url: URL): HttpURLConnection {
    val connection = url.openConnection() as HttpURLConnection
    connection.instanceFollowRedirects = false
    connection.connectTimeout = request.connectTimeoutMs
    connection.readTimeout = request.receiveTimeoutMs
    for ((name, value) in request.headers) connection.setRequestProperty(name, value)
    try {
      connection.connect()
    } catch (e: SocketTimeoutException) {
      connection.disconnect()
      throw DownloadException("ERR_DOWNLOAD_CONNECT_TIMEOUT", "No connection within ${request.connectTimeoutMs} ms", e)
    }
    return connection
  }

  private fun run(): Map<String, Any?> {
    var url = URL(request.url)
    var redirects = 0
    while (true) {
      val connection = open(url)
      try {
        val status = connection.responseCode
        if (status in REDIRECT_STATUSES) {
          val location = connection.getHeaderField("Location")
            ?: throw DownloadException("ERR_DOWNLOAD_REDIRECT", "Redirect $status without a Location")
          val next = URL(url, location)
          if (redirects >= request.maxRedirects) {
            throw DownloadException("ERR_DOWNLOAD_REDIRECT", "More than ${request.maxRedirects} redirects")
          }
          if (url.protocol.equals("https", ignoreCase = true) && !next.protocol.equals("https", ignoreCase = true)) {
            throw DownloadException("ERR_DOWNLOAD_REDIRECT", "Refused a redirect from HTTPS to ${next.protocol}: $next")
          }
          if (!next.protocol.equals("https", ignoreCase = true) && !next.protocol.equals("http", ignoreCase = true)) {
            throw DownloadException("ERR_DOWNLOAD_REDIRECT", "Refused a redirect to ${next.protocol}")
          }
          redirects++
          url = next
          continue
        }
        val headers = connection.headerFields.entries
          .filter { it.key != null }
          .associate { it.key.lowercase() to it.value.joinToString(", ") }
        if (status == 200) save(connection)
        return mapOf("status" to status, "headers" to headers, "url" to url.toString())
      } finally {
        connection.disconnect()
      }
    }
  }

  private fun save(connection: HttpURLConnection) {
    val encoded = connection.contentEncoding?.isNotEmpty() == true
    val total = if (encoded) -1L else connection.contentLengthLong
    var received = 0L
    var reportedAt = 0L
    connection.inputStream.use { input ->
      File(request.path).outputStream().use { output ->
        val buffer = ByteArray(64 * 1024)
        while (true) {
          val n = input.read(buffer)
          if (n < 0) break
          output.write(buffer, 0, n)
          received += n
          val now = System.currentTimeMillis()
          if (now - reportedAt >= PROGRESS_INTERVAL_MS) {
            reportedAt = now
            onProgress(received, total)
          }
        }
      }
    }
    onProgress(received, total)
  }
}
