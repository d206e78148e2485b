// Declaration stub of android.provider.Settings for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.provider;

import android.content.ContentResolver;

public final class Settings {
  public static final String ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS = "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS";
  public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
  public static final String ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = "android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS";
  public static final String ACTION_SECURITY_SETTINGS = "android.settings.SECURITY_SETTINGS";
  public static final class Secure {
    public static final String ANDROID_ID = "android_id";
    @Deprecated public static final String INSTALL_NON_MARKET_APPS = "install_non_market_apps";

    public static String getString(ContentResolver resolver, String name) { throw new RuntimeException(); }

    public static int getInt(ContentResolver cr, String name, int def) { throw new RuntimeException(); }
  }

  public static final class Global {
    public static final String BOOT_COUNT = "boot_count";

    public static String getString(ContentResolver resolver, String name) { throw new RuntimeException(); }

    public static int getInt(ContentResolver cr, String name, int def) { throw new RuntimeException(); }

    public static int getInt(ContentResolver cr, String name) throws SettingNotFoundException { throw new RuntimeException(); }
  }

  public static class SettingNotFoundException extends Exception {
    public SettingNotFoundException(String msg) { throw new RuntimeException(); }
  }
}
