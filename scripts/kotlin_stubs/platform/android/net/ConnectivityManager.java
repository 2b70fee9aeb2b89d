// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.net;

public class ConnectivityManager {
  private ConnectivityManager() {
  }

  /** Added in API 23. */
  public Network getActiveNetwork() {
    return null;
  }

  public NetworkCapabilities getNetworkCapabilities(Network network) {
    return null;
  }

  /** Added in API 24. */
  public void registerDefaultNetworkCallback(NetworkCallback networkCallback) {
  }

  public void unregisterNetworkCallback(NetworkCallback networkCallback) {
  }

  public static class NetworkCallback {
    public NetworkCallback() {
    }

    public void onAvailable(Network network) {
    }

    public void onLost(Network network) {
    }

    public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) {
    }
  }
}
