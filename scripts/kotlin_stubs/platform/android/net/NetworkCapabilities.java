// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.net;

public final class NetworkCapabilities {
  public static final int NET_CAPABILITY_INTERNET = 12;
  public static final int NET_CAPABILITY_VALIDATED = 16;

  private NetworkCapabilities() {
  }

  public boolean hasCapability(int capability) {
    return false;
  }
}
