// Declaration stub of android.content.pm.PackageInfo for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.content.pm;

public class PackageInfo {
  public String packageName;
  public String versionName;
}
