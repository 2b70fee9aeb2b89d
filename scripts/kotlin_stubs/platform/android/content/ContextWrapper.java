// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {
  }

  @Override
  public String getPackageName() {
    return null;
  }

  @Override
  public Context getApplicationContext() {
    return null;
  }

  @Override
  public PackageManager getPackageManager() {
    return null;
  }

  @Override
  public File getExternalFilesDir(String type) {
    return null;
  }

  @Override
  public void startActivity(Intent intent) {
  }
}
