// The JS side's handle on the tracking service: start, update, stop, and the permissions a long run needs.
package com.quillo.tracking.device

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.provider.Settings
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.UUID

class ServiceStartRequest : Record {
  @Field
  val serviceId: Int = 0

  @Field
  val content: NotificationContent = NotificationContent()

  @Field
  val notification: NotificationSettings = NotificationSettings()

  @Field
  val wakeLock: Boolean = true

  @Field
  val wifiLock: Boolean = true
}

class TrackingServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val mainHandler = Handler(Looper.getMainLooper())
  private val batteryLock = Any()
  private var pendingBatteryRequest: Promise? = null

  /**
   * The waiting battery request, cleared as it is taken, so no path can settle it twice (Expo treats a
   * second settle as a crash). With `only` given, taken only while that request is the one waiting.
   */
  private fun takeBatteryRequest(only: Promise?): Promise? = synchronized(batteryLock) {
    val waiting = pendingBatteryRequest?.takeIf { only == null || it === only }
    if (waiting != null) pendingBatteryRequest = null
    waiting
  }

  override fun definition() = ModuleDefinition {
    Name("QuilloTrackingService")

    Events(FINISHED_EVENT)

    OnCreate {
      TrackingRuns.onFinished = { runId -> sendEvent(FINISHED_EVENT, mapOf("runId" to runId)) }
    }

    OnDestroy {
      TrackingRuns.onFinished = null
      // The app is going away; the next start asks again.
      takeBatteryRequest(null)?.resolve(false)
    }

    /** The id of the run the service holds, or null when none runs. */
    AsyncFunction<String?>("runningRunId") {
      TrackingRuns.current()?.id
    }

    AsyncFunction("start") { request: ServiceStartRequest ->
      start(request)
    }

    AsyncFunction("update") { runId: String?, content: NotificationContent ->
      val updated = TrackingRuns.retitle(runId, content) ?: return@AsyncFunction false
      ActiveRunStore.retitle(context, updated)
      mainHandler.post { TrackingService.current?.show(updated) }
      true
    }

    AsyncFunction("stop") { runId: String? ->
      // Reported at once: the service's own end follows on the main thread and finds the run gone.
      when (TrackingRuns.stopFromOutside(runId) { ended -> ActiveRunStore.end(context, ended) }) {
        OutsideStop.NONE -> true
        OutsideStop.NOT_CURRENT -> false
        // Android kills the app when a service it still waits to see go foreground is stopped, so this
        // one goes foreground in its onStartCommand and ends itself there.
        OutsideStop.DEFERRED -> true
        OutsideStop.STOP_SERVICE -> {
          context.stopService(Intent(context, TrackingService::class.java))
          true
        }
      }
    }

    AsyncFunction<Boolean>("hasNotificationPermission") {
      NotificationManagerCompat.from(context).areNotificationsEnabled()
    }

    AsyncFunction("requestNotificationPermission") { promise: Promise ->
      val permissions = appContext.permissions
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || permissions == null) {
        // Before Android 13 there is no dialog: notifications are on unless the driver switched them off.
        promise.resolve(NotificationManagerCompat.from(context).areNotificationsEnabled())
        return@AsyncFunction
      }
      permissions.askForPermissions(
        { result -> promise.resolve(result[Manifest.permission.POST_NOTIFICATIONS]?.status == PermissionsStatus.GRANTED) },
        Manifest.permission.POST_NOTIFICATIONS
      )
    }

    AsyncFunction<Boolean>("hasBackgroundLocationPermission") {
      hasBackgroundLocation()
    }

    AsyncFunction("requestBackgroundLocationPermission") { promise: Promise ->
      val permissions = appContext.permissions
      // Before Android 10 while-in-use location is location all the time.
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || permissions == null) {
        promise.resolve(hasBackgroundLocation())
        return@AsyncFunction
      }
      // Android's own request: from 11 it opens the app's location settings, where "Allow all the time" is.
      permissions.askForPermissions(
        { result ->
          promise.resolve(result[Manifest.permission.ACCESS_BACKGROUND_LOCATION]?.status == PermissionsStatus.GRANTED)
        },
        Manifest.permission.ACCESS_BACKGROUND_LOCATION
      )
    }

    AsyncFunction<Boolean>("isIgnoringBatteryOptimizations") {
      isIgnoringBatteryOptimizations()
    }

    AsyncFunction("requestIgnoreBatteryOptimizations") { promise: Promise ->
      if (isIgnoringBatteryOptimizations()) {
        promise.resolve(true)
        return@AsyncFunction
      }
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      // An earlier request that never came back is answered now, once.
      takeBatteryRequest(null)?.resolve(false)
      synchronized(batteryLock) { pendingBatteryRequest = promise }
      val ask = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}"))
      // Some makers drop the direct dialog; their list of exemptions is the way left.
      val pages = listOf(ask, Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
      val opened = try {
        pages.any { page ->
          try {
            activity.startActivityForResult(page, BATTERY_REQUEST_CODE)
            true
          } catch (error: ActivityNotFoundException) {
            false
          }
        }
      } catch (error: RuntimeException) {
        // Expo rejects the request with this error; it must not be settled again later.
        takeBatteryRequest(promise)
        throw error
      }
      // Neither page exists: the phone offers no exemption, which is a refusal, not a failed start.
      if (!opened) takeBatteryRequest(promise)?.resolve(false)
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != BATTERY_REQUEST_CODE) return@OnActivityResult
      takeBatteryRequest(null)?.resolve(isIgnoringBatteryOptimizations())
    }
  }

  private fun start(request: ServiceStartRequest): Map<String, Any?> {
    val context = context
    // Android 14 refuses a location service without the permission, so ask nothing of it then.
    val located = listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)
      .any { ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED }
    if (!located) return refused("Location permission is not granted.")

    val run = TrackingRun(
      id = UUID.randomUUID().toString(),
      serviceId = request.serviceId,
      content = request.content,
      notification = request.notification,
      wakeLock = request.wakeLock,
      wifiLock = request.wifiLock
    )
    // The channel first: if Android refuses it, no run has taken the service's one slot.
    TrackingNotification.ensureChannel(context, request.notification)
    if (!TrackingRuns.begin(run)) return refused("The service is already running.")
    // Before Android hears of it: a kill at any moment after finds the run to bring back.
    ActiveRunStore.write(context, run)
    // The intent carries the whole run, so its onStartCommand can go foreground even in a new process
    // that finds no readable record.
    val intent = Intent(context, TrackingService::class.java)
    TrackingRunFields.write(run, intent.fields())
    return try {
      ContextCompat.startForegroundService(context, intent)
      mapOf("started" to true, "runId" to run.id)
    } catch (error: RuntimeException) {
      // Android 12 and later refuse a foreground start while the app is in the background.
      TrackingRuns.finish(run.id)
      ActiveRunStore.end(context, run.id)
      refused(error.message ?: "Android refused to start the service.")
    }
  }

  private fun hasBackgroundLocation(): Boolean {
    val permission = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      Manifest.permission.ACCESS_BACKGROUND_LOCATION
    } else {
      Manifest.permission.ACCESS_FINE_LOCATION
    }
    return ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
  }

  private fun refused(reason: String): Map<String, Any?> = mapOf("started" to false, "reason" to reason)

  private fun isIgnoringBatteryOptimizations(): Boolean {
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }

  companion object {
    /** Sent when a run ends, also when Android or the task itself ended it. */
    const val FINISHED_EVENT = "onRunFinished"
    private const val BATTERY_REQUEST_CODE = 41_001
  }
}
