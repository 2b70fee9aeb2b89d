// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.app;

import android.content.Context;
import android.content.Intent;

public final class PendingIntent {
  public static final int FLAG_IMMUTABLE = 0x04000000;
  public static final int FLAG_UPDATE_CURRENT = 0x08000000;

  private PendingIntent() {
  }

  public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
    return null;
  }

  public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
    return null;
  }
}
