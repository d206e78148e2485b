// Declaration stub of android.os.SystemClock for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.os;

public final class SystemClock {
  private SystemClock() {}

  public static long elapsedRealtime() { throw new RuntimeException(); }
}
