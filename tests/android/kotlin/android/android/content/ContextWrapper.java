// Declaration stub of android.content.ContextWrapper for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import java.io.File;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) { throw new RuntimeException(); }

  @Override public PackageManager getPackageManager() { throw new RuntimeException(); }

  @Override public ContentResolver getContentResolver() { throw new RuntimeException(); }

  @Override public Context getApplicationContext() { throw new RuntimeException(); }

  @Override public ApplicationInfo getApplicationInfo() { throw new RuntimeException(); }

  @Override public String getPackageName() { throw new RuntimeException(); }

  @Override public File getFilesDir() { throw new RuntimeException(); }

  @Override public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException(); }

  @Override public void startActivity(Intent intent) { throw new RuntimeException(); }

  @Override public boolean stopService(Intent name) { throw new RuntimeException(); }

  @Override public Object getSystemService(String name) { throw new RuntimeException(); }
}
