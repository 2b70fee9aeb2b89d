// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.media;

import android.content.Context;
import android.net.Uri;

public class MediaScannerConnection {
  public interface OnScanCompletedListener {
    void onScanCompleted(String path, Uri uri);
  }

  public static void scanFile(Context context, String[] paths, String[] mimeTypes, OnScanCompletedListener callback) {
  }
}
