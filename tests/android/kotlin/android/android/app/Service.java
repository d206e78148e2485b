// Declaration stub of android.app.Service for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.Nullable;

public abstract class Service extends ContextWrapper {
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;
  public static final int START_STICKY = 1;
  public static final int STOP_FOREGROUND_REMOVE = 1;

  public Service() { super(null); throw new RuntimeException(); }

  public void onCreate() { throw new RuntimeException(); }

  public int onStartCommand(Intent intent, int flags, int startId) { throw new RuntimeException(); }

  public void onDestroy() { throw new RuntimeException(); }

  public void onTaskRemoved(Intent rootIntent) { throw new RuntimeException(); }

  @Nullable
  public abstract IBinder onBind(Intent intent);

  public final void stopSelf() { throw new RuntimeException(); }

  public final void stopSelf(int startId) { throw new RuntimeException(); }

  public final boolean stopSelfResult(int startId) { throw new RuntimeException(); }
}
