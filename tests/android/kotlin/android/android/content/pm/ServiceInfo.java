// Declaration stub of android.content.pm.ServiceInfo for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.content.pm;

public class ServiceInfo {
  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 1 << 3;
}
