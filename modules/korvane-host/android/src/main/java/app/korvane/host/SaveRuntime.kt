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
  /** The transfers running in this process, by the id the JavaScript side gave them. */
  val transfers = TransferRegistry<MediaTransfer>()

  /** Timers of the session and of the media scan's deadline. */
  val scheduler: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor { task ->
    Thread(task, "korvane-save-timers").apply { isDaemon = true }
  }

  /** Tells the JavaScript side that the person stopped the saves from outside the screen. */
  @Volatile var cancelListener: (() -> Unit)? = null

  private var session: SaveSession? = null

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
  fun cancelFromOutside() {
    val session = existingSession() ?: return
    if (!session.cancelRequested()) return
    // Off the main thread: closing a connection may write to its socket (TLS says goodbye).
    scheduler.execute { for (transfer in transfers.running()) transfer.cancel() }
    try {
      cancelListener?.invoke()
    } catch (_: RuntimeException) {
      // The React instance is gone; the transfers are stopped all the same.
    }
  }
}
