// Declaration stub of android.content.pm.PackageItemInfo for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.content.pm;

public class PackageItemInfo {
  public int icon;
}
