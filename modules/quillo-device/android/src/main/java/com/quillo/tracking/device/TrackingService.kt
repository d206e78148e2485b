// The foreground service that keeps the tracking task running, with its notification and its locks.
package com.quillo.tracking.device

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.PowerManager
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import java.util.UUID

class TrackingService : HeadlessJsTaskService() {
  private var run: TrackingRun? = null
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // What a start carries: the whole run. Null for a sticky restart (Android brought the service back
    // after it killed the process), which brings no intent.
    val carried = intent?.let { TrackingRunFields.read(it.extras()) }
    // Not awaited here: a start the killed process asked for, delivered to this new one, which Android
    // still waits to see go foreground; or a sticky restart.
    val requested = carried?.let { TrackingRuns.awaitingStart(it.id) }
      ?: return comeBack(startId, owed = carried, foregroundOwed = intent != null)
    if (!goForeground(requested)) {
      // Android refused the foreground start (no location permission, or the app was not visible).
      TrackingRuns.finish(requested.id)
      ActiveRunStore.end(this, requested.id)
      stopSelf(startId)
      return START_NOT_STICKY
    }
    if (!TrackingRuns.markStarted(requested.id)) {
      // Stopped before its start came: never stopped from outside while Android waited for the foreground
      // start, it goes foreground first and ends itself now. A later start keeps the service.
      endOwedStart(startId)
      return START_NOT_STICKY
    }
    runTask(requested)
    // Sticky: a kill of the process brings the service back, and comeBack decides whether the run goes on.
    return START_STICKY
  }

  /**
   * The service came back without a start of this process: the run Android cut short resumes where the
   * phone allows it; elsewhere the driver is asked to open the app, and the service ends without a crash.
   * The same steps as the app's TypeScript `comeBackSteps`.
   */
  private fun comeBack(startId: Int, owed: TrackingRun?, foregroundOwed: Boolean): Int {
    // A run of this process holds the service, or its start is on the way: the service stays for it.
    (run ?: TrackingRuns.current())?.let { ours ->
      if (foregroundOwed) goForeground(ours)
      return START_STICKY
    }
    val record = ActiveRunStore.read(this)
    val decision = RestartDecision.decide(record, RestartPlatform.of(this))
    if (decision == Restart.RESUME && record != null) {
      val resumed = record.run.copy(id = UUID.randomUUID().toString())
      // The app began a run meanwhile; its own start follows.
      if (!TrackingRuns.begin(resumed)) return START_STICKY
      ActiveRunStore.write(this, resumed)
      if (goForeground(resumed) && TrackingRuns.markStarted(resumed.id)) {
        runTask(resumed)
        return START_STICKY
      }
      // Refused after all (a maker's own rules): the driver is asked instead.
      TrackingRuns.finish(resumed.id)
      TrackingNotification.postStopped(this, resumed)
      ActiveRunStore.end(this, resumed.id)
      stopSelf(startId)
      return START_NOT_STICKY
    }
    // A delivered start still owes Android its foreground start, whatever the record says (unreadable
    // after a full disk): the intent carries the run, so the start is made and undone before the end.
    val shown = owed ?: record?.run
    if (foregroundOwed && shown != null && goForeground(shown)) {
      ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    }
    if (record != null) {
      if (decision == Restart.ASK_DRIVER) TrackingNotification.postStopped(this, record.run)
      ActiveRunStore.end(this, record.run.id)
    }
    stopSelf(startId)
    return START_NOT_STICKY
  }

  /** The start Android waited for, made and undone at once, before the service ends itself. */
  private fun endOwedStart(startId: Int) {
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf(startId)
  }

  /** False when Android refuses it: no location permission, or the app may not start one from the background. */
  private fun goForeground(target: TrackingRun): Boolean =
    try {
      TrackingNotification.ensureChannel(this, target.notification)
      ServiceCompat.startForeground(
        this,
        target.serviceId,
        TrackingNotification.build(this, target),
        foregroundType()
      )
      true
    } catch (error: RuntimeException) {
      false
    }

  private fun runTask(started: TrackingRun) {
    run = started
    current = this
    TrackingNotification.cancelStopped(this, started)
    releaseLocks()
    acquireLocks(started)
    startTask(
      HeadlessJsTaskConfig(
        TASK_KEY,
        Arguments.createMap().apply { putString(TASK_RUN_ID, started.id) },
        0,
        true
      )
    )
  }

  /** Replaces the texts of the shown notification; the task goes on untouched. */
  @SuppressLint("MissingPermission")
  internal fun show(updated: TrackingRun) {
    if (run?.id != updated.id) return
    run = updated
    val manager = NotificationManagerCompat.from(this)
    // Without the notification permission Android still lists the service; there is nothing to redraw.
    if (manager.areNotificationsEnabled()) {
      manager.notify(updated.serviceId, TrackingNotification.build(this, updated))
    }
  }

  private fun foregroundType(): Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0

  // The service ends only when it is stopped: a task of the JS runtime that finishes on its own, or the
  // end of another headless task, must not take the tracking notification down.
  override fun onHeadlessJsTaskFinish(taskId: Int) = Unit

  override fun onDestroy() {
    releaseLocks()
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    if (current === this) current = null
    // An orderly end, whoever asked for it: the run does not come back. A kill never gets here.
    run?.let {
      TrackingRuns.finish(it.id)
      ActiveRunStore.end(this, it.id)
    }
    run = null
    super.onDestroy()
  }

  @SuppressLint("WakelockTimeout")
  private fun acquireLocks(run: TrackingRun) {
    if (run.wakeLock) {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, LOCK_TAG).apply {
        setReferenceCounted(false)
        acquire()
      }
    }
    if (run.wifiLock) {
      val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
      wifiLock = wifi.createWifiLock(wifiLockMode(), LOCK_TAG).apply {
        setReferenceCounted(false)
        acquire()
      }
    }
  }

  /**
   * Up to Android 13 the high-performance lock keeps Wi-Fi out of power save with the screen off. From
   * 14 Android treats it as the low-latency lock, which acts only while the screen is on and the app is
   * in front; no lock keeps Wi-Fi awake with the screen off there, so the one that is not deprecated is taken.
   */
  private fun wifiLockMode(): Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      WifiManager.WIFI_MODE_FULL_LOW_LATENCY
    } else {
      @Suppress("DEPRECATION")
      WifiManager.WIFI_MODE_FULL_HIGH_PERF
    }

  private fun releaseLocks() {
    wakeLock?.takeIf { it.isHeld }?.release()
    wakeLock = null
    wifiLock?.takeIf { it.isHeld }?.release()
    wifiLock = null
  }

  companion object {
    /** The name the JS side registers the tracking task under with AppRegistry. */
    const val TASK_KEY = "QuilloTrackingTask"

    /** The one member of the data the task is started with. */
    internal const val TASK_RUN_ID = "runId"
    private const val LOCK_TAG = "quillo:tracking"

    /** The running service instance; touched on the main thread only. */
    internal var current: TrackingService? = null
  }
}
