// Declaration stub of android.os.Bundle for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.os;

public final class Bundle {
  public static final Bundle EMPTY = null;

  public Bundle() { throw new RuntimeException(); }
}
