// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.os;

public class Handler {
  public Handler(Looper looper) {
  }

  public final boolean post(Runnable r) {
    return false;
  }
}
