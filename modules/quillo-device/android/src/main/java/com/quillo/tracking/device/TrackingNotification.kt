// The tracking service's notification channel and its permanent notification, built from the app's settings.
package com.quillo.tracking.device

import android.annotation.SuppressLint
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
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

/** What the notification shows; a start and every update carry it whole. */
class NotificationContent : Record {
  @Field
  var title: String = ""

  @Field
  var text: String = ""
}

/** The notification settings as the app's service control gives them; set here too when a killed run comes back. */
class NotificationSettings : Record {
  @Field
  var channelId: String = ""

  @Field
  var channelName: String = ""

  @Field
  var channelDescription: String = ""

  @Field
  var channelImportance: ChannelImportance = ChannelImportance.LOW

  @Field
  var priority: NotificationPriority = NotificationPriority.LOW

  @Field
  var vibration: Boolean = false

  @Field
  var sound: Boolean = false

  @Field
  var showWhen: Boolean = false

  @Field
  var showBadge: Boolean = false

  @Field
  var onlyAlertOnce: Boolean = true

  @Field
  var visibility: LockScreenVisibility = LockScreenVisibility.PUBLIC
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
      // Android draws a small icon from its alpha alone: the launcher icon would be a white square.
      .setSmallIcon(R.drawable.quillo_tracking_small_icon)
      .setContentTitle(run.content.title)
      .setContentText(run.content.text)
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

  /**
   * An ordinary notification in place of the service's, after Android killed a run that may not come back
   * from the background by itself: the driver's tap opens the app, which may start the service again.
   */
  @SuppressLint("MissingPermission")
  fun postStopped(context: Context, run: TrackingRun) {
    val manager = NotificationManagerCompat.from(context)
    // Without the permission there is nothing to show; the app starts tracking again when next opened.
    if (!manager.areNotificationsEnabled()) return
    ensureChannel(context, run.notification)
    val builder = NotificationCompat.Builder(context, run.notification.channelId)
      .setSmallIcon(R.drawable.quillo_tracking_small_icon)
      .setContentText(STOPPED_TEXT)
      .setPriority(run.notification.priority.androidValue)
      .setVisibility(run.notification.visibility.androidValue)
      .setCategory(NotificationCompat.CATEGORY_STATUS)
      .setAutoCancel(true)
    openAppIntent(context)?.let { builder.setContentIntent(it) }
    // A tag of its own: Android takes the service's notification down a moment after stopForeground,
    // which must not take this one with it.
    manager.notify(STOPPED_TAG, run.serviceId, builder.build())
  }

  /** Takes the notice down once tracking runs again. */
  fun cancelStopped(context: Context, run: TrackingRun) {
    NotificationManagerCompat.from(context).cancel(STOPPED_TAG, run.serviceId)
  }

  const val STOPPED_TEXT = "Tracking stopped. Tap to resume the delivery."
  private const val STOPPED_TAG = "tracking_stopped"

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
