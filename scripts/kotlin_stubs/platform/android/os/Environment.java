// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.os;

import java.io.File;

public class Environment {
  public static final String DIRECTORY_DOWNLOADS = "Download";

  private Environment() {
  }

  /** Deprecated in API 29, as in the SDK. */
  @Deprecated
  public static File getExternalStoragePublicDirectory(String type) {
    return null;
  }
}
