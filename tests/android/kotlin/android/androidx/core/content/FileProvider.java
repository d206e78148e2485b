// Declaration stub of androidx.core.content.FileProvider for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package androidx.core.content;

import android.content.Context;
import android.net.Uri;
import androidx.annotation.NonNull;
import java.io.File;

public class FileProvider {
  public FileProvider() { throw new RuntimeException(); }

  public static Uri getUriForFile(@NonNull Context context, @NonNull String authority, @NonNull File file) { throw new RuntimeException(); }
}
