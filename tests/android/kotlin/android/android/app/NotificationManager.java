// Declaration stub of android.app.NotificationManager for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.app;

import androidx.annotation.NonNull;

public class NotificationManager {
  public static final int IMPORTANCE_DEFAULT = 3;
  public static final int IMPORTANCE_HIGH = 4;
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_MIN = 1;

  public void createNotificationChannel(@NonNull NotificationChannel channel) { throw new RuntimeException(); }

  public void notify(int id, Notification notification) { throw new RuntimeException(); }
}
