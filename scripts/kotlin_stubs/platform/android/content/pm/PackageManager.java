// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.content.pm;

import android.content.Intent;

public abstract class PackageManager {
  public PackageManager() {
  }

  public abstract Intent getLaunchIntentForPackage(String packageName);
}
