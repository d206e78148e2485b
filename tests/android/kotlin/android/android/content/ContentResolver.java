// Declaration stub of android.content.ContentResolver for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.content;

public abstract class ContentResolver {}
