package app.korvane.host

import android.app.job.JobInfo
import android.app.job.JobScheduler
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.content.ContextCompat

/**
 * The save session on Android: what keeps the process running while files are saved after the
 * person has left the app, and the notices.
 *
 * - Android 14 and later: a user-initiated data transfer job ([SaveJobService]), the mechanism
 *   Android gives apps for a transfer the person started; scheduled while the app is on screen, as
 *   the platform requires. Android only queues it until a validated network is there (a captive
 *   portal has none): when it has not started within [JOB_WATCH_MS], the service takes its place.
 * - Android 7 to 13, and on 14 and later if the job cannot be scheduled or does not start: a
 *   foreground service of type dataSync ([SaveService]), started while the app is on screen.
 * If neither can be started (the platform refuses, which it does for an app in the background),
 * the save runs as before, in the app's own process, and only the notices are shown.
 */
class AndroidSaveStage(private val context: Context) : SaveStage {
  private val notices = SaveNotifications(context)
  @Volatile private var lastRunning = SaveNotice.Running("", 0, -1)

  // A notice that cannot be shown or a keeper that cannot start must never fail the save itself.
  override fun begin(notice: SaveNotice.Running): Boolean {
    var kept = false
    lastRunning = notice
    quietly {
      SaveKeeper.wanted(notices.running(notice, selfOwned = false))
      kept = (Build.VERSION.SDK_INT >= USER_INITIATED_JOBS_API && scheduleJob()) || startService()
      if (!kept) showOwn(notice)
    }
    return kept
  }

  override fun update(notice: SaveNotice.Running) {
    lastRunning = notice
    quietly {
      val kept = SaveKeeper.isKept()
      SaveKeeper.update(notices.running(notice, selfOwned = !kept)) { notices.show(SaveNotifications.RUNNING_ID, it) }
    }
  }

  override fun end(outcome: SaveNotice) {
    quietly { SaveKeeper.release(::cancelJob) }
    quietly {
      notices.cancel(SaveNotifications.RUNNING_ID)
      notices.outcome(outcome)
    }
  }

  override fun correct(outcome: SaveNotice) {
    quietly { notices.outcome(outcome) }
  }

  private inline fun quietly(step: () -> Unit) {
    try {
      step()
    } catch (failure: RuntimeException) {
      // The file is saved or fails on its own terms; only the notice is missing.
    }
  }

  // Nothing keeps the process: the app's own notice, which must not outlive it.
  private fun showOwn(notice: SaveNotice.Running) {
    notices.show(SaveNotifications.RUNNING_ID, notices.running(notice, selfOwned = true))
  }

  private fun scheduleJob(): Boolean =
    try {
      val scheduler = context.getSystemService(JobScheduler::class.java)
      val job = JobInfo.Builder(SaveJobService.JOB_ID, ComponentName(context, SaveJobService::class.java))
        // A user-initiated job is raised to the highest priority and must name a network.
        .setUserInitiated(true)
        .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
        .build()
      val watch = JobWatch(SaveRuntime.scheduler, JOB_WATCH_MS) { jobDidNotStart() }
      SaveKeeper.jobScheduled(watch)
      val queued = scheduler != null && scheduler.schedule(job) == JobScheduler.RESULT_SUCCESS
      if (!queued) watch.settled()
      queued
    } catch (refused: RuntimeException) {
      // Not on screen any more, or a permission is missing from the build: the service is next.
      false
    }

  // On the scheduler's thread, JOB_WATCH_MS after the tap: the app is most likely still on screen,
  // where it may start the service.
  private fun jobDidNotStart() {
    quietly {
      if (!SaveKeeper.jobLate()) return@quietly
      cancelJob()
      if (!startService()) {
        showOwn(lastRunning)
        SaveRuntime.keeperLost()
      }
    }
  }

  private fun cancelJob() {
    if (Build.VERSION.SDK_INT < USER_INITIATED_JOBS_API) return
    quietly { context.getSystemService(JobScheduler::class.java)?.cancel(SaveJobService.JOB_ID) }
  }

  private fun startService(): Boolean =
    try {
      ContextCompat.startForegroundService(context, Intent(context, SaveService::class.java))
      true
    } catch (refused: RuntimeException) {
      // From Android 12 on, an app in the background may not start a foreground service.
      false
    }

  companion object {
    /** Android 14, the first with user-initiated data transfer jobs. */
    const val USER_INITIATED_JOBS_API = 34

    /** How long a scheduled job may take to start before the service takes its place. */
    const val JOB_WATCH_MS = 2_000L
  }
}
