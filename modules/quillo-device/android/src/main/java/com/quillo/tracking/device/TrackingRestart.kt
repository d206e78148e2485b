// Whether a tracking run that Android's kill of the process cut short comes back: its record and the decision.
package com.quillo.tracking.device

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import androidx.core.content.ContextCompat
import androidx.core.content.pm.PackageInfoCompat

/** What the phone answers when a killed run's service comes back. */
internal data class RestartPlatform(
  val sdkInt: Int,
  val bootCount: Int,
  val versionCode: Long,
  val locationGranted: Boolean,
  val backgroundLocationGranted: Boolean,
  val batteryExempt: Boolean
) {
  companion object {
    fun of(context: Context): RestartPlatform {
      fun granted(permission: String) =
        ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      return RestartPlatform(
        sdkInt = Build.VERSION.SDK_INT,
        bootCount = currentBootCount(context),
        versionCode = currentVersionCode(context),
        locationGranted = granted(Manifest.permission.ACCESS_FINE_LOCATION) ||
          granted(Manifest.permission.ACCESS_COARSE_LOCATION),
        backgroundLocationGranted = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q &&
          granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION),
        batteryExempt = power.isIgnoringBatteryOptimizations(context.packageName)
      )
    }
  }
}

internal enum class Restart { RESUME, ASK_DRIVER, STAY_STOPPED }

/** The same rules as the app's TypeScript `decideRestart`; the README's restart table explains each row. */
internal object RestartDecision {
  private const val ANDROID_11 = 30
  private const val ANDROID_12 = 31

  fun decide(record: ActiveRunRecord?, platform: RestartPlatform): Restart {
    if (record == null || !record.active) return Restart.STAY_STOPPED
    // A reboot or an update ends a run for good; only a kill brings it back.
    if (record.bootCount != platform.bootCount || record.versionCode != platform.versionCode) {
      return Restart.STAY_STOPPED
    }
    if (!platform.locationGranted) return Restart.ASK_DRIVER
    if (platform.sdkInt < ANDROID_11) return Restart.RESUME
    // From 11 a location service started from the background gets no while-in-use location, and from 14
    // Android refuses to make one at all.
    if (!platform.backgroundLocationGranted) return Restart.ASK_DRIVER
    // From 12 a foreground start from the background is refused unless the app is exempt from battery optimisation.
    if (platform.sdkInt >= ANDROID_12 && !platform.batteryExempt) return Restart.ASK_DRIVER
    return Restart.RESUME
  }
}

/** The last run begun, and whether it is still active; kept in the app's private preferences. */
internal data class ActiveRunRecord(
  val run: TrackingRun,
  val active: Boolean,
  val bootCount: Int,
  val versionCode: Long
)

internal object ActiveRunStore {
  private const val FILE = "quillo_tracking_run"

  /** Written before Android is asked to start the run, so a kill at any moment after finds it. */
  fun write(context: Context, run: TrackingRun) {
    val settings = run.notification
    prefs(context).edit()
      .putBoolean("active", true)
      .putInt("boot_count", currentBootCount(context))
      .putLong("version_code", currentVersionCode(context))
      .putString("run_id", run.id)
      .putInt("service_id", run.serviceId)
      .putString("title", run.title)
      .putString("text", run.text)
      .putBoolean("wake_lock", run.wakeLock)
      .putBoolean("wifi_lock", run.wifiLock)
      .putString("channel_id", settings.channelId)
      .putString("channel_name", settings.channelName)
      .putString("channel_description", settings.channelDescription)
      .putString("channel_importance", settings.channelImportance.value)
      .putString("priority", settings.priority.value)
      .putBoolean("vibration", settings.vibration)
      .putBoolean("sound", settings.sound)
      .putBoolean("show_when", settings.showWhen)
      .putBoolean("show_badge", settings.showBadge)
      .putBoolean("only_alert_once", settings.onlyAlertOnce)
      .putString("visibility", settings.visibility.value)
      // commit, not apply: the process may be killed a moment later.
      .commit()
  }

  /** New texts of the active run, so a run that comes back shows what it showed last. */
  fun retitle(context: Context, run: TrackingRun) {
    val prefs = prefs(context)
    if (prefs.getString("run_id", null) != run.id) return
    prefs.edit().putString("title", run.title).putString("text", run.text).commit()
  }

  /**
   * Marks the run as ended for good. The rest stays: a start that Android still delivers for it must
   * go foreground once, with a notification built from it.
   */
  fun end(context: Context, runId: String) {
    val prefs = prefs(context)
    if (prefs.getString("run_id", null) != runId) return
    prefs.edit().putBoolean("active", false).commit()
  }

  fun read(context: Context): ActiveRunRecord? {
    val prefs = prefs(context)
    val runId = prefs.getString("run_id", null) ?: return null
    val settings = NotificationSettings().apply {
      channelId = prefs.getString("channel_id", null) ?: return null
      channelName = prefs.getString("channel_name", null) ?: ""
      channelDescription = prefs.getString("channel_description", null) ?: ""
      channelImportance = ChannelImportance.entries.firstOrNull {
        it.value == prefs.getString("channel_importance", null)
      } ?: ChannelImportance.LOW
      priority = NotificationPriority.entries.firstOrNull {
        it.value == prefs.getString("priority", null)
      } ?: NotificationPriority.LOW
      vibration = prefs.getBoolean("vibration", false)
      sound = prefs.getBoolean("sound", false)
      showWhen = prefs.getBoolean("show_when", false)
      showBadge = prefs.getBoolean("show_badge", false)
      onlyAlertOnce = prefs.getBoolean("only_alert_once", true)
      visibility = LockScreenVisibility.entries.firstOrNull {
        it.value == prefs.getString("visibility", null)
      } ?: LockScreenVisibility.PUBLIC
    }
    val run = TrackingRun(
      id = runId,
      serviceId = prefs.getInt("service_id", 0),
      title = prefs.getString("title", null) ?: "",
      text = prefs.getString("text", null) ?: "",
      notification = settings,
      wakeLock = prefs.getBoolean("wake_lock", true),
      wifiLock = prefs.getBoolean("wifi_lock", true)
    )
    return ActiveRunRecord(
      run = run,
      active = prefs.getBoolean("active", false),
      bootCount = prefs.getInt("boot_count", -1),
      versionCode = prefs.getLong("version_code", -1L)
    )
  }

  private fun prefs(context: Context) = context.getSharedPreferences(FILE, Context.MODE_PRIVATE)
}

/** Android counts boots since the phone was set up; a run from an earlier boot is over. */
private fun currentBootCount(context: Context): Int =
  Settings.Global.getInt(context.contentResolver, Settings.Global.BOOT_COUNT, -1)

private fun currentVersionCode(context: Context): Long =
  PackageInfoCompat.getLongVersionCode(context.packageManager.getPackageInfo(context.packageName, 0))
