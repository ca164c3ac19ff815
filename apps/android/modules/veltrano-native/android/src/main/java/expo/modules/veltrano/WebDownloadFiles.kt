package expo.modules.veltrano

import android.app.DownloadManager
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.ContentValues
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import android.util.Base64
import java.io.File
import java.io.FileOutputStream
import java.io.OutputStream

/** A download saved into the phone's Downloads, as the app's downloads report it. */
data class SavedWebDownload(val fileName: String, val location: String, val bytes: Long) {
  fun toMap(): Map<String, Any> = mapOf("fileName" to fileName, "location" to location, "bytes" to bytes.toDouble())
}

private const val CHANNEL_ID = "downloads"

/**
 * The files that pages download, written into the phone's Downloads as the phone's browser writes them: on
 * Android 10 and later into the shared Downloads collection (MediaStore, pending until complete, so that no
 * other app sees half a file; MediaStore makes the name unique), before that into the public Downloads folder
 * (the app asks for the storage permission first). A complete file is announced with the notification of a
 * finished download: the download manager's own before Android 10, the app's on the "downloads" channel from
 * then on (shown where the user lets the app post notifications), which opens the file.
 *
 * Files are named by an id; every call for one file comes from one caller at a time.
 */
class WebDownloadFiles(private val context: Context) {
  private class OpenFile(
    val name: String,
    val mimeType: String,
    val output: OutputStream,
    /** The MediaStore entry, from Android 10 on. */
    val uri: Uri?,
    /** The file, before Android 10. */
    val file: File?,
  ) {
    var bytes = 0L
  }

  private val files = HashMap<String, OpenFile>()
  private var nextId = 1

  @Synchronized
  fun create(fileName: String, mimeType: String): String {
    val open = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) createEntry(fileName, mimeType) else createFile(fileName, mimeType)
    val id = (nextId++).toString()
    files[id] = open
    return id
  }

  private fun createEntry(fileName: String, mimeType: String): OpenFile {
    val values = ContentValues().apply {
      put(MediaStore.MediaColumns.DISPLAY_NAME, fileName)
      put(MediaStore.MediaColumns.MIME_TYPE, mimeType)
      put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS)
      put(MediaStore.MediaColumns.IS_PENDING, 1)
    }
    val resolver = context.contentResolver
    val uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values)
      ?: throw IllegalStateException("The Downloads collection took no new file")
    val output = resolver.openOutputStream(uri)
    if (output == null) {
      resolver.delete(uri, null, null)
      throw IllegalStateException("The Downloads collection gave no file to write")
    }
    return OpenFile(fileName, mimeType, output, uri, null)
  }

  private fun createFile(fileName: String, mimeType: String): OpenFile {
    @Suppress("DEPRECATION")
    val folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS)
    folder.mkdirs()
    val dot = fileName.lastIndexOf('.').takeIf { it > 0 } ?: fileName.length
    var n = 0
    var file: File
    do {
      val name = if (n == 0) fileName else "${fileName.substring(0, dot)} ($n)${fileName.substring(dot)}"
      file = File(folder, name)
      n++
    } while (!file.createNewFile())
    return OpenFile(file.name, mimeType, FileOutputStream(file), null, file)
  }

  private fun open(id: String): OpenFile = synchronized(this) { files[id] } ?: throw IllegalStateException("No download file $id")

  fun append(id: String, base64: String) {
    appendBytes(id, Base64.decode(base64, Base64.DEFAULT))
  }

  fun appendBytes(id: String, bytes: ByteArray, length: Int = bytes.size) {
    val open = open(id)
    open.output.write(bytes, 0, length)
    open.bytes += length
  }

  fun bytes(id: String): Long = open(id).bytes

  fun finish(id: String): SavedWebDownload {
    val open = synchronized(this) { files.remove(id) } ?: throw IllegalStateException("No download file $id")
    open.output.close()
    val uri = open.uri
    return if (uri != null) {
      val resolver = context.contentResolver
      resolver.update(uri, ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }, null, null)
      val name = displayName(uri) ?: open.name
      notifyFinished(name, open.mimeType, uri)
      SavedWebDownload(name, uri.toString(), open.bytes)
    } else {
      val file = open.file!!
      val manager = context.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager
      @Suppress("DEPRECATION")
      manager.addCompletedDownload(file.name, file.name, true, open.mimeType, file.absolutePath, open.bytes, true)
      SavedWebDownload(file.name, file.absolutePath, open.bytes)
    }
  }

  fun discard(id: String) {
    val open = synchronized(this) { files.remove(id) } ?: return
    try {
      open.output.close()
    } finally {
      open.uri?.let { context.contentResolver.delete(it, null, null) }
      open.file?.delete()
    }
  }

  /** The name MediaStore gave the entry (it adds " (1)" and the like when the name is taken). */
  private fun displayName(uri: Uri): String? =
    context.contentResolver.query(uri, arrayOf(MediaStore.MediaColumns.DISPLAY_NAME), null, null, null)?.use {
      if (it.moveToFirst()) it.getString(0) else null
    }

  private fun notifyFinished(name: String, mimeType: String, uri: Uri) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    if (!manager.areNotificationsEnabled()) return
    manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, "Downloads", NotificationManager.IMPORTANCE_LOW))
    val view = Intent(Intent.ACTION_VIEW).apply {
      setDataAndType(uri, mimeType)
      addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
    }
    val tap = PendingIntent.getActivity(context, name.hashCode(), view, PendingIntent.FLAG_IMMUTABLE)
    val notification = Notification.Builder(context, CHANNEL_ID)
      .setSmallIcon(android.R.drawable.stat_sys_download_done)
      .setContentTitle(name)
      .setContentText("Download complete")
      .setContentIntent(tap)
      .setAutoCancel(true)
      .build()
    manager.notify(uri.toString().hashCode(), notification)
  }
}
