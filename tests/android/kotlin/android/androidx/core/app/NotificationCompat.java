// Declaration stub of androidx.core.app.NotificationCompat for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class NotificationCompat {
  public static final int BADGE_ICON_NONE = 0;
  public static final String CATEGORY_SERVICE = "service";
  public static final String CATEGORY_STATUS = "status";
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
  public static final int PRIORITY_DEFAULT = 0;
  public static final int PRIORITY_HIGH = 1;
  public static final int PRIORITY_LOW = -1;
  public static final int PRIORITY_MIN = -2;
  public static final int VISIBILITY_PRIVATE = 0;
  public static final int VISIBILITY_PUBLIC = 1;
  public static final int VISIBILITY_SECRET = -1;

  public static class Builder {
    public Builder(@NonNull Context context, @NonNull String channelId) { throw new RuntimeException(); }

    public @NonNull Builder setSmallIcon(int icon) { throw new RuntimeException(); }

    public @NonNull Builder setContentTitle(@Nullable CharSequence title) { throw new RuntimeException(); }

    public @NonNull Builder setContentText(@Nullable CharSequence text) { throw new RuntimeException(); }

    public @NonNull Builder setContentIntent(@Nullable PendingIntent intent) { throw new RuntimeException(); }

    public @NonNull Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException(); }

    public @NonNull Builder setPriority(int pri) { throw new RuntimeException(); }

    public @NonNull Builder setShowWhen(boolean show) { throw new RuntimeException(); }

    public @NonNull Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException(); }

    public @NonNull Builder setVisibility(int visibility) { throw new RuntimeException(); }

    public @NonNull Builder setCategory(@Nullable String category) { throw new RuntimeException(); }

    public @NonNull Builder setOngoing(boolean ongoing) { throw new RuntimeException(); }

    public @NonNull Builder setForegroundServiceBehavior(int behavior) { throw new RuntimeException(); }

    public @NonNull Builder setSilent(boolean silent) { throw new RuntimeException(); }

    public @NonNull Builder setBadgeIconType(int icon) { throw new RuntimeException(); }

    public @NonNull Notification build() { throw new RuntimeException(); }
  }
}
