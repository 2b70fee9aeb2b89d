// Hand-written stub: the signatures of AndroidX Core 1.17 (androidx.core:core) that the host module uses.
package androidx.core.app;

import android.app.Notification;
import android.content.Context;

public final class NotificationManagerCompat {
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_DEFAULT = 3;

  private NotificationManagerCompat() {
  }

  public static NotificationManagerCompat from(Context context) {
    return null;
  }

  // The real one is annotated @RequiresPermission(POST_NOTIFICATIONS), which only lint reads.
  public void notify(int id, Notification notification) {
  }

  public void cancel(int id) {
  }

  public void createNotificationChannel(NotificationChannelCompat channel) {
  }
}
