// Declaration stub of androidx.core.content.pm.PackageInfoCompat for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package androidx.core.content.pm;

import android.content.pm.PackageInfo;
import androidx.annotation.NonNull;

public final class PackageInfoCompat {
  private PackageInfoCompat() {}

  public static long getLongVersionCode(@NonNull PackageInfo info) { throw new RuntimeException(); }
}
