// Declaration stub of android.app.ServiceStartNotAllowedException for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.app;

public abstract class ServiceStartNotAllowedException extends IllegalStateException {
  ServiceStartNotAllowedException(String message) { throw new RuntimeException(); }
}
