package app.korvane.host

import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder

/**
 * The foreground service of type dataSync that keeps the process running while files are saved,
 * on Android 7 to 13 (and on 14 and later if the job could not be scheduled). Like the job, it does
 * no work of its own.
 */
class SaveService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val (notice, wanted) = SaveKeeper.serviceStarted(this, startId)
    // A service started with startForegroundService must call startForeground, even when the
    // session is over by now, or the system ends the app.
    val shown = notice ?: SaveNotifications(this).running(SaveNotice.Running("", 0, -1))
    try {
      if (Build.VERSION.SDK_INT >= TYPED_FOREGROUND_API) {
        startForeground(SaveNotifications.RUNNING_ID, shown, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
      } else {
        startForeground(SaveNotifications.RUNNING_ID, shown)
      }
    } catch (refused: RuntimeException) {
      // The platform did not let it into the foreground: the saves go on in the app as before.
      stopSelfResult(startId)
      return START_NOT_STICKY
    }
    if (!wanted) {
      stopForeground(STOP_FOREGROUND_REMOVE)
      stopSelfResult(startId)
    }
    return START_NOT_STICKY
  }

  // Android 15 and later give dataSync services six hours a day; when that is used up the service
  // must stop within seconds. The saves stop as a Cancel would stop them.
  override fun onTimeout(startId: Int, fgsType: Int) {
    SaveRuntime.cancelFromOutside()
    SaveKeeper.serviceStopped(this)
    stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  override fun onDestroy() {
    SaveKeeper.serviceStopped(this)
    super.onDestroy()
  }

  companion object {
    /** Android 10, from which startForeground takes the service's type. */
    const val TYPED_FOREGROUND_API = 29
  }
}
