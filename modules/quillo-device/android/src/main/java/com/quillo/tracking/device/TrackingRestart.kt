// Whether a tracking run that Android's kill of the process cut short comes back: its record and the decision.
package com.quillo.tracking.device

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.provider.Settings
import androidx.core.content.ContextCompat
import androidx.core.content.pm.PackageInfoCompat

/** What the phone answers when a killed run's service comes back. */
internal data class RestartPlatform(
  val sdkInt: Int,
  val bootCount: Int,
  val versionCode: Long,
  val locationGranted: Boolean,
  val backgroundLocationGranted: Boolean
) {
  companion object {
    fun of(context: Context): RestartPlatform {
      fun granted(permission: String) =
        ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
      return RestartPlatform(
        sdkInt = Build.VERSION.SDK_INT,
        bootCount = currentBootCount(context),
        versionCode = currentVersionCode(context),
        locationGranted = granted(Manifest.permission.ACCESS_FINE_LOCATION) ||
          granted(Manifest.permission.ACCESS_COARSE_LOCATION),
        backgroundLocationGranted = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q &&
          granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION)
      )
    }
  }
}

internal enum class Restart { RESUME, ASK_DRIVER, STAY_STOPPED }

/** The same rules as the app's TypeScript `decideRestart`; the README's restart table explains each row. */
internal object RestartDecision {
  private const val ANDROID_11 = 30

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
    // From 12 Android may refuse the foreground start from the background (the battery exemption is a
    // documented way past it, a sticky restart is not settled): the service tries, and a refusal asks
    // the driver after all.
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

  /**
   * Written before Android is asked to start the run, so a kill at any moment after finds it. False when
   * it could not be kept (a full disk): the start intent still carries the run, so a start Android
   * delivers can always go foreground.
   */
  fun write(context: Context, run: TrackingRun): Boolean {
    val editor = prefs(context).edit()
      .putBoolean(RunKeys.ACTIVE, true)
      .putInt(RunKeys.BOOT_COUNT, currentBootCount(context))
      .putLong(RunKeys.VERSION_CODE, currentVersionCode(context))
    TrackingRunFields.write(run, editor.fields())
    // commit, not apply: the process may be killed a moment later.
    return editor.commit()
  }

  /** New texts of the active run, so a run that comes back shows what it showed last. */
  fun retitle(context: Context, run: TrackingRun) {
    val prefs = prefs(context)
    if (prefs.getString(RunKeys.RUN_ID, null) != run.id) return
    val editor = prefs.edit()
    TrackingRunFields.writeContent(run.content, editor.fields())
    editor.commit()
  }

  /**
   * Marks the run as ended for good. The rest stays: a start that Android still delivers for it must
   * go foreground once, with a notification built from it.
   */
  fun end(context: Context, runId: String) {
    val prefs = prefs(context)
    if (prefs.getString(RunKeys.RUN_ID, null) != runId) return
    prefs.edit().putBoolean(RunKeys.ACTIVE, false).commit()
  }

  fun read(context: Context): ActiveRunRecord? {
    val prefs = prefs(context)
    val run = TrackingRunFields.read(prefs.fields()) ?: return null
    return ActiveRunRecord(
      run = run,
      active = prefs.getBoolean(RunKeys.ACTIVE, false),
      bootCount = prefs.getInt(RunKeys.BOOT_COUNT, -1),
      versionCode = prefs.getLong(RunKeys.VERSION_CODE, -1L)
    )
  }

  private fun prefs(context: Context) = context.getSharedPreferences(FILE, Context.MODE_PRIVATE)
}

/** Android counts boots since the phone was set up; a run from an earlier boot is over. */
private fun currentBootCount(context: Context): Int =
  Settings.Global.getInt(context.contentResolver, Settings.Global.BOOT_COUNT, -1)

private fun currentVersionCode(context: Context): Long =
  PackageInfoCompat.getLongVersionCode(context.packageManager.getPackageInfo(context.packageName, 0))
