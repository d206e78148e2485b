// Declaration stub of android.app.Service for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.Nullable;

public abstract class Service extends ContextWrapper {
  public static final int START_NOT_STICKY = 2;
  public static final int START_STICKY = 1;

  public Service() { super(null); throw new RuntimeException(); }

  public int onStartCommand(Intent intent, int flags, int startId) { throw new RuntimeException(); }

  public void onDestroy() { throw new RuntimeException(); }

  @Nullable
  public abstract IBinder onBind(Intent intent);

  public final void stopSelf() { throw new RuntimeException(); }

  public final void stopSelf(int startId) { throw new RuntimeException(); }
}
