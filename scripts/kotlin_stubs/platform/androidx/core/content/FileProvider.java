// Hand-written stub: the signatures of androidx.core 1.17 that the host module uses.
package androidx.core.content;

import android.content.Context;
import android.net.Uri;
import java.io.File;

// The real class extends android.content.ContentProvider.
public class FileProvider {
  public FileProvider() {
  }

  protected FileProvider(int resourceId) {
  }

  public static Uri getUriForFile(Context context, String authority, File file) {
    throw new UnsupportedOperationException();
  }
}
