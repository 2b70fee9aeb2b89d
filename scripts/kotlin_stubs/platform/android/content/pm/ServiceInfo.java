// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.content.pm;

public class ServiceInfo {
  /** Added in API 29. */
  public static final int FOREGROUND_SERVICE_TYPE_DATA_SYNC = 1;

  public ServiceInfo() {
  }
}
