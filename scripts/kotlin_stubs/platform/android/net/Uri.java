// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.net;

import android.os.Parcelable;

public abstract class Uri implements Parcelable, Comparable<Uri> {
  public abstract String toString();

  public static Uri fromParts(String scheme, String ssp, String fragment) {
    throw new UnsupportedOperationException();
  }
}
