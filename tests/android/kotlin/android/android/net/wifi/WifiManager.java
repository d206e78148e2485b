// Declaration stub of android.net.wifi.WifiManager for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.net.wifi;

public class WifiManager {
  @Deprecated public static final int WIFI_MODE_FULL_HIGH_PERF = 3;
  public static final int WIFI_MODE_FULL_LOW_LATENCY = 4;

  public WifiLock createWifiLock(int lockType, String tag) { throw new RuntimeException(); }

  public class WifiLock {
    public void setReferenceCounted(boolean refCounted) { throw new RuntimeException(); }

    public void acquire() { throw new RuntimeException(); }

    public void release() { throw new RuntimeException(); }

    public boolean isHeld() { throw new RuntimeException(); }
  }
}
