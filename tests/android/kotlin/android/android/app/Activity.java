// Declaration stub of android.app.Activity for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;

public class Activity extends ContextWrapper {
  public Activity() { super(null); throw new RuntimeException(); }

  public void startActivityForResult(Intent intent, int requestCode) { throw new RuntimeException(); }
}
