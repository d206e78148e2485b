// Declaration stub of android.app.Notification for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.app;

public class Notification {
  public static final int VISIBILITY_PUBLIC = 1;
  public static final int VISIBILITY_PRIVATE = 0;
  public static final int VISIBILITY_SECRET = -1;
}
