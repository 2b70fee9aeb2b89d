// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
  public static final int START_NOT_STICKY = 2;
  public static final int STOP_FOREGROUND_REMOVE = 1;
  public static final int STOP_FOREGROUND_DETACH = 2;

  public Service() {
    super(null);
  }

  public abstract IBinder onBind(Intent intent);

  public int onStartCommand(Intent intent, int flags, int startId) {
    return 0;
  }

  public void onDestroy() {
  }

  /** Added in API 35. */
  public void onTimeout(int startId, int fgsType) {
  }

  public final void stopSelf() {
  }

  public final void stopSelf(int startId) {
  }

  public final boolean stopSelfResult(int startId) {
    return false;
  }

  public final void startForeground(int id, Notification notification) {
  }

  /** Added in API 29. */
  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
  }

  /** Added in API 24. */
  public final void stopForeground(int notificationBehavior) {
  }
}
