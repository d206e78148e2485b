// Declaration stub of android.media.AudioAttributes for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.media;

public final class AudioAttributes {
  private AudioAttributes() {}
}
