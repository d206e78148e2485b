// The tracking service's notification channel and its permanent notification, built from the app's settings.
package com.quillo.tracking.device

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build
import androidx.core.app.NotificationCompat
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.types.Enumerable

enum class ChannelImportance(val value: String) : Enumerable {
  MIN("min"),
  LOW("low"),
  DEFAULT("default"),
  HIGH("high");

  internal val androidValue: Int
    get() = when (this) {
      MIN -> NotificationManager.IMPORTANCE_MIN
      LOW -> NotificationManager.IMPORTANCE_LOW
      DEFAULT -> NotificationManager.IMPORTANCE_DEFAULT
      HIGH -> NotificationManager.IMPORTANCE_HIGH
    }
}

enum class NotificationPriority(val value: String) : Enumerable {
  MIN("min"),
  LOW("low"),
  DEFAULT("default"),
  HIGH("high");

  internal val androidValue: Int
    get() = when (this) {
      MIN -> NotificationCompat.PRIORITY_MIN
      LOW -> NotificationCompat.PRIORITY_LOW
      DEFAULT -> NotificationCompat.PRIORITY_DEFAULT
      HIGH -> NotificationCompat.PRIORITY_HIGH
    }
}

enum class LockScreenVisibility(val value: String) : Enumerable {
  PUBLIC("public"),
  PRIVATE("private"),
  SECRET("secret");

  internal val androidValue: Int
    get() = when (this) {
      PUBLIC -> NotificationCompat.VISIBILITY_PUBLIC
      PRIVATE -> NotificationCompat.VISIBILITY_PRIVATE
      SECRET -> NotificationCompat.VISIBILITY_SECRET
    }
}

/** The notification settings as the app's service control gives them. */
class NotificationSettings : Record {
  @Field
  val channelId: String = ""

  @Field
  val channelName: String = ""

  @Field
  val channelDescription: String = ""

  @Field
  val channelImportance: ChannelImportance = ChannelImportance.LOW

  @Field
  val priority: NotificationPriority = NotificationPriority.LOW

  @Field
  val vibration: Boolean = false

  @Field
  val sound: Boolean = false

  @Field
  val showWhen: Boolean = false

  @Field
  val showBadge: Boolean = false

  @Field
  val onlyAlertOnce: Boolean = true

  @Field
  val visibility: LockScreenVisibility = LockScreenVisibility.PUBLIC
}

internal object TrackingNotification {
  /** Android keeps a channel's sound, vibration and importance once created; re-creating only renews its texts. */
  fun ensureChannel(context: Context, settings: NotificationSettings) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel = NotificationChannel(settings.channelId, settings.channelName, settings.channelImportance.androidValue).apply {
      description = settings.channelDescription
      enableVibration(settings.vibration)
      if (!settings.vibration) vibrationPattern = null
      if (!settings.sound) setSound(null, null)
      setShowBadge(settings.showBadge)
      lockscreenVisibility = settings.visibility.androidValue
    }
    context.getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
  }

  fun build(context: Context, run: TrackingRun): Notification {
    val settings = run.notification
    val builder = NotificationCompat.Builder(context, settings.channelId)
      .setSmallIcon(context.applicationInfo.icon)
      .setContentTitle(run.title)
      .setContentText(run.text)
      .setPriority(settings.priority.androidValue)
      .setShowWhen(settings.showWhen)
      .setOnlyAlertOnce(settings.onlyAlertOnce)
      .setVisibility(settings.visibility.androidValue)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setOngoing(true)
      // Shown at once: the driver should see that location is in use from the first second.
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
    if (!settings.sound && !settings.vibration) builder.setSilent(true)
    if (!settings.showBadge) builder.setBadgeIconType(NotificationCompat.BADGE_ICON_NONE)
    openAppIntent(context)?.let { builder.setContentIntent(it) }
    return builder.build()
  }

  private fun openAppIntent(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(
      context,
      0,
      launch,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    )
  }
}
