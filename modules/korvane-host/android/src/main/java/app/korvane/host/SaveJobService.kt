package app.korvane.host

import android.app.job.JobParameters
import android.app.job.JobService
import android.os.Build

/**
 * The user-initiated data transfer job of Android 14 and later. It does no work of its own: while it
 * runs, the process is not cached or frozen, and the module's threads go on with the transfers.
 * The system requires its notice as soon as it starts.
 */
class SaveJobService : JobService() {
  override fun onStartJob(params: JobParameters): Boolean {
    val notice = SaveKeeper.jobStarted(this, params) ?: return false
    if (Build.VERSION.SDK_INT >= AndroidSaveStage.USER_INITIATED_JOBS_API) {
      setNotification(params, SaveNotifications.RUNNING_ID, notice, JOB_END_NOTIFICATION_POLICY_REMOVE)
    }
    return true
  }

  // The person stopped it in the Task Manager, or the system did (no network any more): the saves
  // stop as the notice's Cancel stops them. No retry: the person starts a save again.
  override fun onStopJob(params: JobParameters): Boolean {
    if (SaveKeeper.jobStopped(params)) SaveRuntime.cancelFromOutside()
    return false
  }

  companion object {
    /** The app's only job. */
    const val JOB_ID = 19_001
  }
}
