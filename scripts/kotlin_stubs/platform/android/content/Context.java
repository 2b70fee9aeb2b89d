// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public abstract class Context {
  public abstract String getPackageName();

  public abstract Context getApplicationContext();

  public abstract PackageManager getPackageManager();

  public abstract File getExternalFilesDir(String type);

  public abstract void startActivity(Intent intent);

  public final <T> T getSystemService(Class<T> serviceClass) {
    return null;
  }
}
