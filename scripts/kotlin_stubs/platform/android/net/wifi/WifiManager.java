// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.net.wifi;

public class WifiManager {
  /** Deprecated in API 34, where the system takes it as WIFI_MODE_FULL_LOW_LATENCY. */
  @Deprecated
  public static final int WIFI_MODE_FULL_HIGH_PERF = 3;

  private WifiManager() {
  }

  public WifiLock createWifiLock(int lockType, String tag) {
    return null;
  }

  public class WifiLock {
    private WifiLock() {
    }

    public void setReferenceCounted(boolean refCounted) {
    }

    public void acquire() {
    }

    public void release() {
    }

    public boolean isHeld() {
      return false;
    }
  }
}
