// One package download over HttpURLConnection: no redirects, socket time-outs, cancellation that always settles.
package com.quillo.tracking.device

import android.os.SystemClock
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.net.HttpURLConnection
import java.net.SocketTimeoutException
import java.net.URL

class DownloadOptions : Record {
  @Field
  val id: String = ""

  @Field
  val url: String = ""

  @Field
  val destinationPath: String = ""

  /** Opening the connection, TLS included. */
  @Field
  val connectTimeoutMs: Int = 0

  /** The wait for the answer's first bytes, then the longest pause between bytes. */
  @Field
  val receiveTimeoutMs: Int = 0
}

internal class PackageDownload(
  private val options: DownloadOptions,
  private val onProgress: (receivedBytes: Long, announcedBytes: Long?) -> Unit
) {
  @Volatile
  private var cancelled = false

  @Volatile
  private var connection: HttpURLConnection? = null

  /** Safe from any thread: closing the connection ends a read that is blocked on the socket. */
  fun cancel() {
    cancelled = true
    connection?.disconnect()
  }

  /** Blocks until the download ended; on every way out but success the file is gone. */
  fun run(): Map<String, Any?> {
    val target = File(options.destinationPath)
    var complete = false
    try {
      val url = URL(options.url)
      if (url.protocol != "https") return failed("connection", "Only HTTPS downloads are allowed.")
      val opened = (url.openConnection() as HttpURLConnection).apply {
        instanceFollowRedirects = false
        connectTimeout = options.connectTimeoutMs
        readTimeout = options.receiveTimeoutMs
        useCaches = false
        // Progress and the length check count the bytes as the server sent them.
        setRequestProperty("Accept-Encoding", "identity")
      }
      connection = opened
      if (cancelled) return cancelledResult()
      val status = opened.responseCode
      if (status in 300..399) return failed("redirect", "Redirect refused (HTTP $status)", status)
      if (status !in 200..299) return failed("status", "HTTP $status", status)
      val announced = opened.contentLengthLong.takeIf { it >= 0 }
      target.parentFile?.mkdirs()
      val received = copyBody(opened, target, announced) ?: return cancelledResult()
      onProgress(received, announced)
      complete = true
      return mapOf("ok" to true)
    } catch (error: SocketTimeoutException) {
      return if (cancelled) cancelledResult() else failed("timeout", "The server did not answer in time")
    } catch (error: IOException) {
      return if (cancelled) cancelledResult() else failed("connection", "Download failed: ${error.message ?: error.javaClass.simpleName}")
    } finally {
      connection?.disconnect()
      connection = null
      if (!complete) target.delete()
    }
  }

  /** The number of bytes written, or null when the download was cancelled on the way. */
  private fun copyBody(opened: HttpURLConnection, target: File, announced: Long?): Long? {
    var received = 0L
    var lastReport = 0L
    opened.inputStream.use { input ->
      FileOutputStream(target).use { output ->
        val buffer = ByteArray(BUFFER_BYTES)
        while (true) {
          if (cancelled) return null
          val read = input.read(buffer)
          if (read < 0) break
          output.write(buffer, 0, read)
          received += read
          val now = SystemClock.elapsedRealtime()
          if (now - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = now
            onProgress(received, announced)
          }
        }
        // On disk before the app checks the length and hashes it.
        output.fd.sync()
      }
    }
    return if (cancelled) null else received
  }

  private fun cancelledResult(): Map<String, Any?> = failed("cancelled", "Cancelled")

  private fun failed(kind: String, message: String, statusCode: Int? = null): Map<String, Any?> =
    mapOf("ok" to false, "kind" to kind, "message" to message, "statusCode" to statusCode)

  private companion object {
    const val BUFFER_BYTES = 64 * 1024
    const val PROGRESS_INTERVAL_MS = 100L
  }
}
