// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.os;

public final class Looper {
  private Looper() {
  }

  public static Looper getMainLooper() {
    return null;
  }

  public static Looper myLooper() {
    return null;
  }
}
