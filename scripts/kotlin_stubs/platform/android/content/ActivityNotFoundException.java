// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.content;

public class ActivityNotFoundException extends RuntimeException {
  public ActivityNotFoundException() {
  }

  public ActivityNotFoundException(String name) {
    super(name);
  }
}
