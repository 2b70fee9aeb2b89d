// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.content;

import android.net.Uri;
import android.os.Parcelable;

public class ClipData implements Parcelable {
  public static ClipData newRawUri(CharSequence label, Uri uri) {
    throw new UnsupportedOperationException();
  }

  public void addItem(ClipData.Item item) {
  }

  public static class Item {
    public Item(Uri uri) {
    }
  }
}
