package app.korvane.host

import android.content.Context
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService

/**
 * What outlives one React instance in this process: the running transfers, the save session and its
 * stage, and the way back to the JavaScript side for a cancel that comes from the notification.
 * The services, the job and the receiver find them here; the module sets [cancelListener].
 */
object SaveRuntime {
  private const val REMEMBERED_SCANS = 32

  /** The transfers running in this process, by the id the JavaScript side gave them. */
  val transfers = TransferRegistry<MediaTransfer>()

  /** Timers of the session and of the media scan's deadline. */
  val scheduler: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor { task ->
    Thread(task, "korvane-save-timers").apply { isDaemon = true }
  }

  /** Tells the JavaScript side that the person stopped the saves from outside the screen. */
  @Volatile var cancelListener: (() -> Unit)? = null

  private var session: SaveSession? = null

  // What the saves' own media scans answered, for the screen's scan request of the same file.
  private val scanned = object : LinkedHashMap<String, String?>() {
    override fun removeEldestEntry(eldest: MutableMap.MutableEntry<String, String?>?): Boolean = size > REMEMBERED_SCANS
  }

  /** The one session of this process, over the stage of the application's context. */
  @Synchronized
  fun session(context: Context): SaveSession =
    session ?: SaveSession(AndroidSaveStage(context.applicationContext), scheduler).also { session = it }

  /** The session, when one was made: the receiver and the services need no new one. */
  @Synchronized
  fun existingSession(): SaveSession? = session

  /**
   * The person (through the notice's Cancel, or the system's Task Manager) stopped the saves: the
   * running transfers stop at once, later files of the session are refused, and the screen is told,
   * so that it does what its own Cancel does.
   */
  fun cancelFromOutside(): Boolean {
    val session = existingSession() ?: return false
    if (!session.cancelRequested()) return false
    // Off the main thread: closing a connection may write to its socket (TLS says goodbye).
    scheduler.execute { for (transfer in transfers.running()) transfer.cancel() }
    try {
      cancelListener?.invoke()
    } catch (_: RuntimeException) {
      // The React instance is gone; the transfers are stopped all the same.
    }
    return true
  }

  /**
   * Android stopped what kept the saves running for a reason of its own (the job's time or quota,
   * the service's daily time): the running transfers fail with "Android stopped the download",
   * which the screen and the notice show, and the next save starts a keeper anew.
   */
  fun stopFromSystem() {
    existingSession()?.keeperLost()
    scheduler.execute { for (transfer in transfers.running()) transfer.stopBySystem() }
  }

  /** The job or the service went while the session still wanted it. */
  fun keeperLost() {
    existingSession()?.keeperLost()
  }

  /** A save's own scan of [path] answered [uri]. */
  @Synchronized
  fun scanned(path: String, uri: String?) {
    scanned[path] = uri
  }

  /**
   * What the save's own scan of [path] answered, once: the screen asks for the scan of a file the
   * save has just scanned, and need not wait for the scanner twice.
   * @return null when no save scanned it; else the answer, itself null when the scan gave no URI
   */
  @Synchronized
  fun takeScan(path: String): Result<String?>? = if (scanned.containsKey(path)) Result.success(scanned.remove(path)) else null
}
