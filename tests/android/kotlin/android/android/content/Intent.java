// Declaration stub of android.content.Intent for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.content;

import android.net.Uri;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

  public Intent(String action) { throw new RuntimeException(); }

  public Intent(String action, Uri uri) { throw new RuntimeException(); }

  public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException(); }

  public @Nullable String getStringExtra(String name) { throw new RuntimeException(); }

  public @NonNull Intent putExtra(String name, @Nullable String value) { throw new RuntimeException(); }

  public @NonNull Intent putExtra(String name, int value) { throw new RuntimeException(); }

  public @NonNull Intent putExtra(String name, boolean value) { throw new RuntimeException(); }

  public int getIntExtra(String name, int defaultValue) { throw new RuntimeException(); }

  public boolean getBooleanExtra(String name, boolean defaultValue) { throw new RuntimeException(); }

  public @NonNull Intent setDataAndType(@Nullable Uri data, @Nullable String type) { throw new RuntimeException(); }

  public @NonNull Intent addFlags(int flags) { throw new RuntimeException(); }
}
