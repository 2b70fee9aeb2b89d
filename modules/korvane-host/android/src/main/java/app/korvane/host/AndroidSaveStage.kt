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
 *   the platform requires.
 * - Android 7 to 13, and on 14 and later if the job cannot be scheduled: a foreground service of
 *   type dataSync ([SaveService]), started while the app is on screen.
 * If neither can be started (the platform refuses, which it does for an app in the background),
 * the save runs as before, in the app's own process, and only the notices are shown.
 */
class AndroidSaveStage(private val context: Context) : SaveStage {
  private val notices = SaveNotifications(context)

  // A notice that cannot be shown or a keeper that cannot start must never fail the save itself.
  override fun begin(notice: SaveNotice.Running) {
    quietly {
      val shown = notices.running(notice)
      SaveKeeper.wanted(shown)
      val kept = (Build.VERSION.SDK_INT >= USER_INITIATED_JOBS_API && scheduleJob()) || startService()
      if (!kept) notices.show(SaveNotifications.RUNNING_ID, shown)
    }
  }

  override fun update(notice: SaveNotice.Running) {
    quietly { SaveKeeper.update(notices.running(notice)) { notices.show(SaveNotifications.RUNNING_ID, it) } }
  }

  override fun end(outcome: SaveNotice) {
    quietly { SaveKeeper.release() }
    quietly {
      notices.cancel(SaveNotifications.RUNNING_ID)
      notices.outcome(outcome)
    }
  }

  private inline fun quietly(step: () -> Unit) {
    try {
      step()
    } catch (failure: RuntimeException) {
      // The file is saved or fails on its own terms; only the notice is missing.
    }
  }

  private fun scheduleJob(): Boolean =
    try {
      val scheduler = context.getSystemService(JobScheduler::class.java)
      val job = JobInfo.Builder(SaveJobService.JOB_ID, ComponentName(context, SaveJobService::class.java))
        // A user-initiated job is raised to the highest priority and must name a network.
        .setUserInitiated(true)
        .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
        .build()
      scheduler != null && scheduler.schedule(job) == JobScheduler.RESULT_SUCCESS
    } catch (refused: RuntimeException) {
      // Not on screen any more, or the permission is missing from the build: the service is next.
      false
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
  }
}
