// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.net;

public class Network {
  private Network() {
  }
}
