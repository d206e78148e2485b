// The JS side's handle on package downloads: start one by id, cancel it, hear its progress.
package com.quillo.tracking.device

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.util.concurrent.ConcurrentHashMap
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

class PackageDownloadModule : Module() {
  private val running = ConcurrentHashMap<String, PackageDownload>()

  // A cancel can overtake the start it belongs to; the start then ends at once as cancelled.
  private val cancelledEarly = ConcurrentHashMap.newKeySet<String>()

  override fun definition() = ModuleDefinition {
    Name("QuilloPackageDownload")

    Events(PROGRESS_EVENT)

    AsyncFunction("download") Coroutine { options: DownloadOptions ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      // Downloads land only in the update folder, so no caller can overwrite the app's other files.
      val folder = DeviceCompanionModule.updateFile(context).parentFile?.canonicalFile
      if (folder == null || File(options.destinationPath).canonicalFile.parentFile != folder) {
        throw CodedException("ERR_DOWNLOAD_PATH", "Downloads go into the app's update folder only.", null)
      }
      val download = PackageDownload(options) { received, announced ->
        sendEvent(
          PROGRESS_EVENT,
          mapOf("id" to options.id, "receivedBytes" to received.toDouble(), "announcedBytes" to announced?.toDouble())
        )
      }
      // One lock with cancel: a cancel that arrives just before the download is registered is not lost.
      val cancelled = synchronized(running) {
        if (running.putIfAbsent(options.id, download) != null) {
          throw CodedException("ERR_DOWNLOAD_ID", "A download with id ${options.id} is already running.", null)
        }
        cancelledEarly.remove(options.id)
      }
      if (cancelled) download.cancel()
      try {
        withContext(Dispatchers.IO) { download.run() }
      } finally {
        running.remove(options.id, download)
      }
    }

    AsyncFunction("cancel") { id: String ->
      val download = synchronized(running) { running[id].also { if (it == null) cancelledEarly.add(id) } }
      download?.cancel()
      Unit
    }

    OnDestroy {
      running.values.forEach { it.cancel() }
    }
  }

  companion object {
    const val PROGRESS_EVENT = "onDownloadProgress"
  }
}
