package expo.modules.veltrano

import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import kotlin.concurrent.thread

/** One download, as the app's file downloader asks for it (see PackageDownload for the rules it keeps). */
class DownloadRequest : Record {
  /** Names the download in its progress events. */
  @Field val id: String = ""
  @Field val url: String = ""
  /** Absolute path of the file to write. */
  @Field val path: String = ""
  @Field val headers: Map<String, String> = emptyMap()
  @Field val connectTimeoutMs: Int = 0
  @Field val receiveTimeoutMs: Int = 0
  @Field val maxRedirects: Int = 0
  /** The least body that each window of minimumProgressMs must bring; 0: no such bound. */
  @Field val minimumProgressBytes: Double = 0.0
  @Field val minimumProgressMs: Int = 0
  /** A coded body decodes to at most this many times its bytes received, plus the slack; 0: no bound. */
  @Field val decodedRatio: Int = 0
  @Field val decodedSlackBytes: Double = 0.0
}

class DownloadException(code: String, message: String?, cause: Throwable?) : CodedException(code, message, cause)

/**
 * Runs the download on a thread of its own (it may wait minutes for data, and the module's queue serves
 * other calls meanwhile) and settles the promise with the final status, headers and address.
 */
fun startDownload(request: DownloadRequest, promise: Promise, onProgress: (received: Long, total: Long) -> Unit) {
  val javaRequest = PackageDownload.Request().apply {
    url = request.url
    path = request.path
    headers = request.headers
    connectTimeoutMs = request.connectTimeoutMs
    receiveTimeoutMs = request.receiveTimeoutMs
    maxRedirects = request.maxRedirects
    minimumProgressBytes = request.minimumProgressBytes.toLong()
    minimumProgressMs = request.minimumProgressMs
    decodedRatio = request.decodedRatio
    decodedSlackBytes = request.decodedSlackBytes.toLong()
  }
  thread(name = "veltrano-download", isDaemon = true) {
    try {
      val result = PackageDownload.run(javaRequest) { received, total -> onProgress(received, total) }
      promise.resolve(mapOf("status" to result.status, "headers" to result.headers, "url" to result.url))
    } catch (e: PackageDownload.Failure) {
      promise.reject(DownloadException(e.code, e.message, e))
    }
  }
}
