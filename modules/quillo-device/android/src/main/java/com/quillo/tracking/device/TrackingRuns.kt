// The one tracking run the app may have at a time, shared by the module (JS thread side) and the service.
package com.quillo.tracking.device

/** What one start asked for; the service reads it when Android gets round to starting it. */
internal data class TrackingRun(
  val id: String,
  val serviceId: Int,
  val title: String,
  val text: String,
  val notification: NotificationSettings,
  val wakeLock: Boolean,
  val wifiLock: Boolean
)

internal object TrackingRuns {
  private var current: TrackingRun? = null

  // Kept after its end: a service that Android starts for a run stopped meanwhile must still go foreground once.
  private var lastBegun: TrackingRun? = null

  /** Told once per run when it ends, whoever ended it. */
  @Volatile
  var onFinished: ((runId: String) -> Unit)? = null

  @Synchronized
  fun current(): TrackingRun? = current

  /** Claims the slot for a new run; false while another run holds it. */
  @Synchronized
  fun begin(run: TrackingRun): Boolean {
    if (current != null) return false
    current = run
    lastBegun = run
    return true
  }

  /** The run most recently begun, whether or not it has ended. */
  @Synchronized
  fun lastBegun(): TrackingRun? = lastBegun

  /** The run with this id, when it is still the current one. */
  @Synchronized
  fun find(runId: String): TrackingRun? = current?.takeIf { it.id == runId }

  /** New notification texts for the run; null when that run is no longer current. */
  @Synchronized
  fun retitle(runId: String?, title: String, text: String): TrackingRun? {
    val run = current ?: return null
    if (runId != null && runId != run.id) return null
    return run.copy(title = title, text = text).also { current = it }
  }

  /** Ends the run; only the first call for a run reports it. */
  fun finish(runId: String) {
    synchronized(this) {
      if (current?.id != runId) return
      current = null
    }
    onFinished?.invoke(runId)
  }
}
