// Declaration stub of android.os.IBinder for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.os;

public interface IBinder {}
