// The one tracking run the app may have at a time, shared by the module (JS thread side) and the service.
package com.quillo.tracking.device

/** What one start asked for; the service reads it when Android gets round to starting it. */
internal data class TrackingRun(
  val id: String,
  val serviceId: Int,
  val content: NotificationContent,
  val notification: NotificationSettings,
  val wakeLock: Boolean,
  val wifiLock: Boolean
)

/** What a stop from outside the service must do next. */
internal enum class OutsideStop {
  /** No run holds the service. */
  NONE,
  /** Another run holds the service; the stop was for one that has ended. */
  NOT_CURRENT,
  /** The run's onStartCommand has not come yet: the service goes foreground there, then ends itself. */
  DEFERRED,
  /** The service is foreground: stop it. */
  STOP_SERVICE
}

internal object TrackingRuns {
  private var current: TrackingRun? = null

  // Whether the current run's onStartCommand has taken it: before that, Android still waits for its
  // startForeground, and a stopService would make Android kill the app.
  private var currentStarted = false

  // Runs stopped before their onStartCommand came; each still owes Android one foreground start.
  private val stoppedBeforeStart = mutableMapOf<String, TrackingRun>()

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
    currentStarted = false
    return true
  }

  /** The run a start was for, whether it still holds the slot or was stopped before it arrived. */
  @Synchronized
  fun awaitingStart(runId: String): TrackingRun? =
    current?.takeIf { it.id == runId && !currentStarted } ?: stoppedBeforeStart[runId]

  /**
   * Called once the service is foreground for the run: true when the run goes on, false when it was
   * stopped before its start arrived (the service then ends itself).
   */
  @Synchronized
  fun markStarted(runId: String): Boolean {
    if (stoppedBeforeStart.remove(runId) != null) return false
    if (current?.id != runId) return false
    currentStarted = true
    return true
  }

  /** New notification texts for the run; null when that run is no longer current. */
  @Synchronized
  fun retitle(runId: String?, content: NotificationContent): TrackingRun? {
    val run = current ?: return null
    if (runId != null && runId != run.id) return null
    return run.copy(content = content).also { current = it }
  }

  /** Ends the run for a stop from outside the service, tells `ended` its id, and says what is left to do. */
  fun stopFromOutside(runId: String?, ended: (runId: String) -> Unit): OutsideStop {
    val endedId: String
    val outcome: OutsideStop
    synchronized(this) {
      val run = current ?: return OutsideStop.NONE
      if (runId != null && run.id != runId) return OutsideStop.NOT_CURRENT
      outcome = if (currentStarted) {
        OutsideStop.STOP_SERVICE
      } else {
        stoppedBeforeStart[run.id] = run
        OutsideStop.DEFERRED
      }
      current = null
      endedId = run.id
    }
    ended(endedId)
    onFinished?.invoke(endedId)
    return outcome
  }

  /** Ends the run; only the first call for a run reports it. */
  fun finish(runId: String) {
    synchronized(this) {
      stoppedBeforeStart.remove(runId)
      if (current?.id != runId) return
      current = null
    }
    onFinished?.invoke(runId)
  }
}
