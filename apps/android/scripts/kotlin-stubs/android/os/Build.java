// Android API (android.jar of the compile SDK), as its API reference publishes it: Build.VERSION.SDK_INT and the version codes the module tests.
package android.os;

public class Build {
  public static class VERSION {
    // Read from the device at run time: no compile-time constant.
    public static final int SDK_INT = Integer.getInteger("sdk", 0);
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int Q = 29;
    public static final int R = 30;
  }
}
