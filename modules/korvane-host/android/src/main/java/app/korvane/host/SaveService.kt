package app.korvane.host

import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.IBinder
import android.os.PowerManager

/**
 * The foreground service of type dataSync that keeps the process running while files are saved,
 * on Android 7 to 13 (and on 14 and later when the job could not be scheduled or did not start).
 * It does no work of its own; it holds a partial wake lock and a Wi-Fi lock while it keeps a session,
 * so that a transfer with the screen off goes on at the network's pace.
 */
class SaveService : Service() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // startForeground first, whatever the session's state: a service started with
    // startForegroundService that stops or fails before it calls it ends the app.
    val shown = SaveKeeper.notice() ?: SaveNotifications(this).running(SaveNotice.Running("", 0, -1), selfOwned = false)
    try {
      if (Build.VERSION.SDK_INT >= TYPED_FOREGROUND_API) {
        startForeground(SaveNotifications.RUNNING_ID, shown, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
      } else {
        startForeground(SaveNotifications.RUNNING_ID, shown)
      }
    } catch (refused: RuntimeException) {
      // The platform did not let it into the foreground: the saves go on in the app, and the next
      // save tries again.
      SaveRuntime.keeperLost()
      stopSelfResult(startId)
      return START_NOT_STICKY
    }
    if (SaveKeeper.serviceStarted(this, startId)) {
      holdLocks()
    } else {
      stopForeground(STOP_FOREGROUND_REMOVE)
      stopSelfResult(startId)
    }
    return START_NOT_STICKY
  }

  // Android 15 and later give dataSync services six hours a day; when that is used up the service
  // must stop within seconds. The saves fail, saying that Android stopped them.
  override fun onTimeout(startId: Int, fgsType: Int) {
    SaveKeeper.serviceStopped(this)
    SaveRuntime.stopFromSystem()
    releaseLocks()
    stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  override fun onDestroy() {
    // Stopped by the system while a session still wanted it: the next save starts a keeper anew.
    if (SaveKeeper.serviceStopped(this)) SaveRuntime.keeperLost()
    releaseLocks()
    super.onDestroy()
  }

  private fun holdLocks() {
    try {
      if (wakeLock == null) {
        wakeLock = getSystemService(PowerManager::class.java)?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG)?.apply {
          setReferenceCounted(false)
          // Bounded, as every wake lock should be: no save session lasts longer than Android 15's
          // daily dataSync time.
          acquire(LOCK_LIMIT_MS)
        }
      }
      if (wifiLock == null) {
        // Deprecated from Android 14, which takes it as the low-latency lock; below, the only
        // lock that keeps Wi-Fi out of power save with the screen off.
        @Suppress("DEPRECATION")
        val mode = WifiManager.WIFI_MODE_FULL_HIGH_PERF
        wifiLock = applicationContext.getSystemService(WifiManager::class.java)?.createWifiLock(mode, WAKE_LOCK_TAG)?.apply {
          setReferenceCounted(false)
          acquire()
        }
      }
    } catch (refused: RuntimeException) {
      // No wake lock (a build without the permission): the save goes on, only slower with the screen off.
    }
  }

  private fun releaseLocks() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    wifiLock?.let { if (it.isHeld) it.release() }
    wifiLock = null
  }

  companion object {
    /** Android 10, from which startForeground takes the service's type. */
    const val TYPED_FOREGROUND_API = 29

    private const val WAKE_LOCK_TAG = "korvane:save"
    private const val LOCK_LIMIT_MS = 6 * 60 * 60 * 1000L
  }
}
