// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.security;

public class NetworkSecurityPolicy {
  private NetworkSecurityPolicy() {
  }

  public static NetworkSecurityPolicy getInstance() {
    return null;
  }

  /** Added in API 24. */
  public boolean isCleartextTrafficPermitted(String hostname) {
    return false;
  }
}
