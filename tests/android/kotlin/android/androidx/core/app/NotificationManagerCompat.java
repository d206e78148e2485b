// Declaration stub of androidx.core.app.NotificationManagerCompat for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package androidx.core.app;

import android.app.Notification;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class NotificationManagerCompat {
  private NotificationManagerCompat() {}

  @NonNull
  public static NotificationManagerCompat from(@NonNull Context context) { throw new RuntimeException(); }

  public boolean areNotificationsEnabled() { throw new RuntimeException(); }

  public void notify(int id, @NonNull Notification notification) { throw new RuntimeException(); }

  public void notify(@Nullable String tag, int id, @NonNull Notification notification) { throw new RuntimeException(); }

  public void cancel(int id) { throw new RuntimeException(); }

  public void cancel(@Nullable String tag, int id) { throw new RuntimeException(); }
}
