// Hand-written stub: the signatures of AndroidX Core 1.17 (androidx.core:core) that the host module uses.
package androidx.core.content;

import android.content.Context;
import android.content.Intent;

public class ContextCompat {
  protected ContextCompat() {
  }

  public static void startForegroundService(Context context, Intent intent) {
  }
}
