// Declaration stub of android.content.ActivityNotFoundException for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.content;

public class ActivityNotFoundException extends RuntimeException {
  public ActivityNotFoundException() { throw new RuntimeException(); }

  public ActivityNotFoundException(String name) { throw new RuntimeException(); }
}
