// Declaration stub of android.os.PowerManager for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.os;

public final class PowerManager {
  public static final int PARTIAL_WAKE_LOCK = 1;

  private PowerManager() {}

  public WakeLock newWakeLock(int levelAndFlags, String tag) { throw new RuntimeException(); }

  public boolean isIgnoringBatteryOptimizations(String packageName) { throw new RuntimeException(); }

  public final class WakeLock {
    private WakeLock() {}

    public void setReferenceCounted(boolean value) { throw new RuntimeException(); }

    public void acquire() { throw new RuntimeException(); }

    public void release() { throw new RuntimeException(); }

    public boolean isHeld() { throw new RuntimeException(); }
  }
}
