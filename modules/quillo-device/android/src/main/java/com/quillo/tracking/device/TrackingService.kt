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

class TrackingService : HeadlessJsTaskService() {
  private var run: TrackingRun? = null
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val requested = intent?.getStringExtra(EXTRA_RUN_ID)?.let { TrackingRuns.find(it) }
    if (requested == null) {
      // Only a start the app asked for runs a task; a stale intent changes nothing.
      if (run == null) endStaleStart()
      return START_NOT_STICKY
    }
    // A start for a new run can reach this instance before the stop of the old one has destroyed it.
    if (requested.id == run?.id) return START_NOT_STICKY
    try {
      ServiceCompat.startForeground(
        this,
        requested.serviceId,
        TrackingNotification.build(this, requested),
        foregroundType()
      )
    } catch (error: RuntimeException) {
      // Android refused the foreground start (no location permission, or the app was not visible).
      TrackingRuns.finish(requested.id)
      stopSelf()
      return START_NOT_STICKY
    }
    run = requested
    current = this
    releaseLocks()
    acquireLocks(requested)
    startTask(
      HeadlessJsTaskConfig(
        TASK_KEY,
        Arguments.createMap().apply { putString("runId", requested.id) },
        0,
        true
      )
    )
    // Never restarted by Android: after a kill, a reboot or an update the app starts tracking again itself.
    return START_NOT_STICKY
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

  /**
   * The run this start was for was stopped before Android got here. Android still expects a foreground
   * start from a service started that way and ends the app otherwise, so it is made and undone at once.
   */
  private fun endStaleStart() {
    val last = TrackingRuns.lastBegun()
    if (last != null) {
      try {
        ServiceCompat.startForeground(this, last.serviceId, TrackingNotification.build(this, last), foregroundType())
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
      } catch (error: RuntimeException) {
        // Refused: there is nothing shown to take down.
      }
    }
    stopSelf()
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
    run?.let { TrackingRuns.finish(it.id) }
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
      @Suppress("DEPRECATION")
      wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, LOCK_TAG).apply {
        setReferenceCounted(false)
        acquire()
      }
    }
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
    internal const val EXTRA_RUN_ID = "com.quillo.tracking.device.RUN_ID"
    private const val LOCK_TAG = "quillo:tracking"

    /** The running service instance; touched on the main thread only. */
    internal var current: TrackingService? = null
  }
}
