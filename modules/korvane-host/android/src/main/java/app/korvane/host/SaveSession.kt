package app.korvane.host

import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

/** What the person is shown about the saves of one session. */
sealed class SaveNotice {
  /**
   * A file being saved: its name and progress (total -1 while the length is not known), and why
   * it is paused between tries, if it is.
   */
  data class Running(val name: String, val received: Long, val total: Long, val wait: TransferWait? = null) : SaveNotice()

  /** Every file of the session saved: [title] is the screen's own words, [path] the last file. */
  data class Saved(val title: String, val name: String, val path: String, val files: Int) : SaveNotice()

  /** The session ended with a failed save. */
  data class Failed(val reason: String) : SaveNotice()

  /** Stopped by the person: nothing more is shown. */
  object Stopped : SaveNotice()
}

/**
 * The Android side of a save session: what keeps the process running while it lasts and what shows
 * its notification. Every call comes from one thread at a time.
 */
interface SaveStage {
  /**
   * A session starts (or starts again after it lost what kept it): keep the process going and
   * show [notice].
   * @return whether something now keeps the process running; false when Android refused both the
   *   job and the service (the app was no longer on screen), and only the notice is shown
   */
  fun begin(notice: SaveNotice.Running): Boolean

  /** The running notice changed. */
  fun update(notice: SaveNotice.Running)

  /** The session is over: let the process go and show [outcome] ([SaveNotice.Stopped]: show nothing). */
  fun end(outcome: SaveNotice)

  /** The outcome shown by [end] was not the save's: show [outcome] in its place. */
  fun correct(outcome: SaveNotice)
}

/** How one transfer of a session ended. */
sealed class TransferEnd {
  data class Saved(val path: String) : TransferEnd()

  data class Failed(val reason: String) : TransferEnd()

  object Cancelled : TransferEnd()
}

/**
 * The saves that follow each other closely, as one session with one notification: a single file, or
 * the files of a Download All, which the app starts one after the other. The session lasts while a
 * transfer runs or something [hold]s it (the media scan after a file), and [lingerMs] longer, so
 * that the next file of a Download All finds it still open. Android lets the process keep running
 * only while the session's stage says so, and a new one may not be started once the app is in the
 * background, so the stage must not stop between two files.
 *
 * @param updateIntervalNanos the running notice changes at most this often: the system drops a
 *   package's notification updates beyond a few a second
 * @param refuseAfterCancelNanos how long after a Cancel from the notice new transfers are refused:
 *   long enough for the screen to hear of it and stop its Download All, short enough that a save the
 *   person starts afresh goes ahead
 * @param lateFailureNanos how long after the session closed a failure of the step after its last
 *   transfer still replaces its saved notice
 */
class SaveSession(
  private val stage: SaveStage,
  private val scheduler: ScheduledExecutorService,
  private val lingerMs: Long = 3_000,
  private val updateIntervalNanos: Long = 500_000_000L,
  private val refuseAfterCancelNanos: Long = 2_000_000_000L,
  private val lateFailureNanos: Long = 60_000_000_000L,
  private val nanoTime: () -> Long = System::nanoTime,
) {
  private val running = LinkedHashMap<String, String>()
  private val shown = HashMap<String, SaveNotice.Running>()
  private var holds = 0
  private var open = false
  private var kept = false
  private var lastOutcome: SaveNotice? = null
  private var closedAt = 0L
  private var cancelled = false
  private var cancelledAt = 0L
  private var savedFiles = 0
  private var lastSaved: TransferEnd.Saved? = null
  private var lastSavedName = ""
  private var savedTitle = ""
  private var failure: String? = null
  private var failedId: String? = null
  private var lastUpdate = 0L
  private var closing: ScheduledFuture<*>? = null

  /**
   * A transfer starts under [id] for the file [name]; [savedTitle] is what the notice says once the
   * session has saved its files.
   * @return false when the person has just stopped this session: the transfer must not start
   */
  @Synchronized
  fun started(id: String, name: String, savedTitle: String): Boolean {
    if (cancelled) {
      if (nanoTime() - cancelledAt < refuseAfterCancelNanos) return false
      // Started afresh: this session's outcome is that of the new save.
      cancelled = false
      savedFiles = 0
      lastSaved = null
    }
    stopClosing()
    running[id] = name
    this.savedTitle = savedTitle
    val notice = SaveNotice.Running(name, 0, -1)
    lastUpdate = nanoTime()
    if (!open || !kept) {
      // A session that lost its job or service begins anew: updating its notice would leave the
      // new save running with nothing to keep it.
      open = true
      kept = stage.begin(notice)
    } else {
      stage.update(notice)
    }
    return true
  }

  /** The transfer [id] has [received] of [total] bytes; the notice follows at its own pace. */
  @Synchronized
  fun progress(id: String, received: Long, total: Long) {
    val name = running[id] ?: return
    val notice = SaveNotice.Running(name, received, total, shown[id]?.wait)
    shown[id] = notice
    val now = nanoTime()
    if (now - lastUpdate < updateIntervalNanos) return
    lastUpdate = now
    stage.update(notice)
  }

  /**
   * The transfer [id] pauses between tries ([wait]) or goes on again (null): the notice says so
   * under its bar at once, as the screen does.
   */
  @Synchronized
  fun waiting(id: String, wait: TransferWait?) {
    val name = running[id] ?: return
    val notice = (shown[id] ?: SaveNotice.Running(name, 0, -1)).copy(wait = wait)
    shown[id] = notice
    lastUpdate = nanoTime()
    stage.update(notice)
  }

  /** The transfer [id] has ended so. */
  @Synchronized
  fun ended(id: String, end: TransferEnd) {
    val name = running.remove(id) ?: return
    shown.remove(id)
    when (end) {
      is TransferEnd.Saved -> {
        savedFiles += 1
        lastSaved = end
        lastSavedName = end.path.substringAfterLast('/', name)
      }
      is TransferEnd.Failed -> {
        failure = end.reason
        failedId = id
      }
      TransferEnd.Cancelled -> Unit
    }
    closeWhenIdle()
  }

  /** Puts the app's own wording on the failure of the transfer [id], while its session is open. */
  @Synchronized
  fun describeFailure(id: String, reason: String) {
    if (failedId == id && reason.isNotBlank()) failure = reason
  }

  /**
   * A step after the transfer failed (the history entry could not be written): the session must
   * not say "Saved" for it. While the session is open its outcome becomes this failure; once it has
   * closed with a saved notice shortly before, that notice is replaced.
   */
  @Synchronized
  fun failedAfterSave(reason: String) {
    if (reason.isBlank()) return
    if (open) {
      failure = reason
      return
    }
    if (lastOutcome is SaveNotice.Saved && nanoTime() - closedAt < lateFailureNanos) {
      lastOutcome = SaveNotice.Failed(reason)
      stage.correct(SaveNotice.Failed(reason))
    }
  }

  /**
   * What kept the process running is gone (the service was stopped or timed out, the job was
   * stopped): the next save of this session begins it anew.
   */
  @Synchronized
  fun keeperLost() {
    kept = false
  }

  /** Keeps an open session from closing until [release]; does nothing when none is open. */
  @Synchronized
  fun hold(): Boolean {
    if (!open) return false
    holds += 1
    stopClosing()
    return true
  }

  /** Ends a [hold] that returned true. */
  @Synchronized
  fun release() {
    if (holds == 0) return
    holds -= 1
    closeWhenIdle()
  }

  /**
   * The person stopped the session from its notice (or the system stopped what kept it running):
   * transfers that start in it over the next moments are refused (the rest of a Download All), and
   * it ends without an outcome unless one failed.
   * @return whether a session was open
   */
  @Synchronized
  fun cancelRequested(): Boolean {
    if (!open) return false
    cancelled = true
    cancelledAt = nanoTime()
    return true
  }

  /** Whether a session is open now. */
  @Synchronized
  fun isOpen(): Boolean = open

  private fun closeWhenIdle() {
    if (!open || running.isNotEmpty() || holds > 0) return
    stopClosing()
    closing = scheduler.schedule({ closeIfStillIdle() }, lingerMs, TimeUnit.MILLISECONDS)
  }

  /** Closes the session if nothing runs or holds it: what the linger's timer does when it fires. */
  @Synchronized
  internal fun closeIfStillIdle() {
    if (!open || running.isNotEmpty() || holds > 0) return
    val saved = lastSaved
    val outcome = when {
      failure != null -> SaveNotice.Failed(failure!!)
      cancelled || saved == null -> SaveNotice.Stopped
      else -> SaveNotice.Saved(savedTitle, lastSavedName, saved.path, savedFiles)
    }
    open = false
    kept = false
    lastOutcome = outcome
    closedAt = nanoTime()
    cancelled = false
    savedFiles = 0
    lastSaved = null
    failure = null
    failedId = null
    closing = null
    stage.end(outcome)
  }

  private fun stopClosing() {
    closing?.cancel(false)
    closing = null
  }
}
