// Declaration stub of android.os.Build for the Kotlin type-check: signatures and nullability as Android's API reference gives them.
package android.os;

public class Build {
  public static final String MANUFACTURER = null;
  public static final String MODEL = null;

  public static class VERSION {
    public static final String RELEASE = null;
    // Read on the phone at run time, so not a constant the compiler could fold.
    public static final int SDK_INT = read();

    private static int read() {
      throw new RuntimeException();
    }
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int Q = 29;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
