// Declaration stub of androidx.core.content.ContextCompat for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package androidx.core.content;

import android.content.Context;
import android.content.Intent;
import androidx.annotation.NonNull;

public class ContextCompat {
  protected ContextCompat() {}

  public static int checkSelfPermission(@NonNull Context context, @NonNull String permission) { throw new RuntimeException(); }

  public static void startForegroundService(@NonNull Context context, @NonNull Intent intent) { throw new RuntimeException(); }
}
