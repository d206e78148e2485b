// Declaration stub of android.net.Uri for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.net;

public abstract class Uri {
  public static Uri parse(String uriString) { throw new RuntimeException(); }
}
