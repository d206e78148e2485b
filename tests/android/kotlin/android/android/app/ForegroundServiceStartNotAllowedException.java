// Declaration stub of android.app.ForegroundServiceStartNotAllowedException for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.app;

public final class ForegroundServiceStartNotAllowedException extends ServiceStartNotAllowedException {
  public ForegroundServiceStartNotAllowedException(String message) { super(message); throw new RuntimeException(); }
}
