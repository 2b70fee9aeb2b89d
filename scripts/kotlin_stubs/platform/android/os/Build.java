// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.os;

public class Build {
  private Build() {
  }

  public static class VERSION {
    // Read from the device at run time: not a constant the compiler may fold.
    public static final int SDK_INT = Integer.getInteger("ro.build.version.sdk", 0);

    private VERSION() {
    }
  }
}
