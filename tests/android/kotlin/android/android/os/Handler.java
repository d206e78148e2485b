// Declaration stub of android.os.Handler for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.os;

import androidx.annotation.NonNull;

public class Handler {
  public Handler(@NonNull Looper looper) { throw new RuntimeException(); }

  public final boolean post(@NonNull Runnable r) { throw new RuntimeException(); }
}
