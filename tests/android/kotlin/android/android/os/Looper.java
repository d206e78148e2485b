// Declaration stub of android.os.Looper for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.os;

public final class Looper {
  private Looper() {}

  public static Looper getMainLooper() { throw new RuntimeException(); }
}
