// A tracking run's fields under one set of keys, wherever they are kept: the app's preferences and the start intent.
package com.quillo.tracking.device

import android.content.Intent
import android.content.SharedPreferences

/** Every key a run is kept under; the preferences and the start intent both use these and no others. */
internal object RunKeys {
  const val ACTIVE = "active"
  const val BOOT_COUNT = "boot_count"
  const val VERSION_CODE = "version_code"
  const val RUN_ID = "run_id"
  const val SERVICE_ID = "service_id"
  const val TITLE = "title"
  const val TEXT = "text"
  const val WAKE_LOCK = "wake_lock"
  const val WIFI_LOCK = "wifi_lock"
  const val CHANNEL_ID = "channel_id"
  const val CHANNEL_NAME = "channel_name"
  const val CHANNEL_DESCRIPTION = "channel_description"
  const val CHANNEL_IMPORTANCE = "channel_importance"
  const val PRIORITY = "priority"
  const val VIBRATION = "vibration"
  const val SOUND = "sound"
  const val SHOW_WHEN = "show_when"
  const val SHOW_BADGE = "show_badge"
  const val ONLY_ALERT_ONCE = "only_alert_once"
  const val VISIBILITY = "visibility"
}

internal interface FieldSink {
  fun string(key: String, value: String)
  fun int(key: String, value: Int)
  fun boolean(key: String, value: Boolean)
}

internal interface FieldSource {
  fun string(key: String): String?
  fun int(key: String, default: Int): Int
  fun boolean(key: String, default: Boolean): Boolean
}

internal object TrackingRunFields {
  fun write(run: TrackingRun, to: FieldSink) {
    val settings = run.notification
    to.string(RunKeys.RUN_ID, run.id)
    to.int(RunKeys.SERVICE_ID, run.serviceId)
    writeContent(run.content, to)
    to.boolean(RunKeys.WAKE_LOCK, run.wakeLock)
    to.boolean(RunKeys.WIFI_LOCK, run.wifiLock)
    to.string(RunKeys.CHANNEL_ID, settings.channelId)
    to.string(RunKeys.CHANNEL_NAME, settings.channelName)
    to.string(RunKeys.CHANNEL_DESCRIPTION, settings.channelDescription)
    to.string(RunKeys.CHANNEL_IMPORTANCE, settings.channelImportance.value)
    to.string(RunKeys.PRIORITY, settings.priority.value)
    to.boolean(RunKeys.VIBRATION, settings.vibration)
    to.boolean(RunKeys.SOUND, settings.sound)
    to.boolean(RunKeys.SHOW_WHEN, settings.showWhen)
    to.boolean(RunKeys.SHOW_BADGE, settings.showBadge)
    to.boolean(RunKeys.ONLY_ALERT_ONCE, settings.onlyAlertOnce)
    to.string(RunKeys.VISIBILITY, settings.visibility.value)
  }

  fun writeContent(content: NotificationContent, to: FieldSink) {
    to.string(RunKeys.TITLE, content.title)
    to.string(RunKeys.TEXT, content.text)
  }

  private fun readContent(from: FieldSource) = NotificationContent().apply {
    title = from.string(RunKeys.TITLE) ?: ""
    text = from.string(RunKeys.TEXT) ?: ""
  }

  /** Null when the run's id or channel is missing: nothing could be shown for it. */
  fun read(from: FieldSource): TrackingRun? {
    val runId = from.string(RunKeys.RUN_ID) ?: return null
    val settings = NotificationSettings().apply {
      channelId = from.string(RunKeys.CHANNEL_ID) ?: return null
      channelName = from.string(RunKeys.CHANNEL_NAME) ?: ""
      channelDescription = from.string(RunKeys.CHANNEL_DESCRIPTION) ?: ""
      channelImportance = ChannelImportance.entries.firstOrNull {
        it.value == from.string(RunKeys.CHANNEL_IMPORTANCE)
      } ?: ChannelImportance.LOW
      priority = NotificationPriority.entries.firstOrNull {
        it.value == from.string(RunKeys.PRIORITY)
      } ?: NotificationPriority.LOW
      vibration = from.boolean(RunKeys.VIBRATION, false)
      sound = from.boolean(RunKeys.SOUND, false)
      showWhen = from.boolean(RunKeys.SHOW_WHEN, false)
      showBadge = from.boolean(RunKeys.SHOW_BADGE, false)
      onlyAlertOnce = from.boolean(RunKeys.ONLY_ALERT_ONCE, true)
      visibility = LockScreenVisibility.entries.firstOrNull {
        it.value == from.string(RunKeys.VISIBILITY)
      } ?: LockScreenVisibility.PUBLIC
    }
    return TrackingRun(
      id = runId,
      serviceId = from.int(RunKeys.SERVICE_ID, 0),
      content = readContent(from),
      notification = settings,
      wakeLock = from.boolean(RunKeys.WAKE_LOCK, true),
      wifiLock = from.boolean(RunKeys.WIFI_LOCK, true)
    )
  }
}

/** Fields kept through three setters, whatever they write into. */
private class Setters(
  private val text: (String, String) -> Unit,
  private val number: (String, Int) -> Unit,
  private val flag: (String, Boolean) -> Unit
) : FieldSink {
  override fun string(key: String, value: String) = text(key, value)
  override fun int(key: String, value: Int) = number(key, value)
  override fun boolean(key: String, value: Boolean) = flag(key, value)
}

/** Fields read through three getters, whatever they read from. */
private class Getters(
  private val text: (String) -> String?,
  private val number: (String, Int) -> Int,
  private val flag: (String, Boolean) -> Boolean
) : FieldSource {
  override fun string(key: String): String? = text(key)
  override fun int(key: String, default: Int): Int = number(key, default)
  override fun boolean(key: String, default: Boolean): Boolean = flag(key, default)
}

internal fun SharedPreferences.Editor.fields(): FieldSink =
  Setters({ key, value -> putString(key, value) }, { key, value -> putInt(key, value) }, { key, value -> putBoolean(key, value) })

internal fun SharedPreferences.fields(): FieldSource =
  Getters({ key -> getString(key, null) }, { key, default -> getInt(key, default) }, { key, default -> getBoolean(key, default) })

internal fun Intent.fields(): FieldSink =
  Setters({ key, value -> putExtra(key, value) }, { key, value -> putExtra(key, value) }, { key, value -> putExtra(key, value) })

internal fun Intent.extras(): FieldSource =
  Getters({ key -> getStringExtra(key) }, { key, default -> getIntExtra(key, default) }, { key, default -> getBooleanExtra(key, default) })
