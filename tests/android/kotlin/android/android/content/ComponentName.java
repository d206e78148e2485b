// Declaration stub of android.content.ComponentName for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.content;

public final class ComponentName {
  public ComponentName(String pkg, String cls) { throw new RuntimeException(); }
}
