// Declaration stub of android.content.pm.PackageManager for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.content.pm;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;

  public abstract PackageInfo getPackageInfo(@NonNull String packageName, int flags) throws NameNotFoundException;

  @Nullable
  public PackageInfo getPackageArchiveInfo(@NonNull String archiveFilePath, int flags) { throw new RuntimeException(); }

  @Nullable
  public PackageInfo getPackageArchiveInfo(@NonNull String archiveFilePath, @NonNull PackageInfoFlags flags) { throw new RuntimeException(); }

  public abstract @Nullable Intent getLaunchIntentForPackage(@NonNull String packageName);

  public abstract boolean canRequestPackageInstalls();

  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() { throw new RuntimeException(); }
  }

  public static final class PackageInfoFlags {
    private PackageInfoFlags() {}

    public static @NonNull PackageInfoFlags of(long value) { throw new RuntimeException(); }
  }
}
