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

  // The person's Stop in the Task Manager cancels, as the notice's Cancel does. A lost network
  // puts the job back in the queue: the transfer waits for the network and goes on when the job
  // starts again. Any other stop (time-out, quota, heat) fails the saves with their own reason.
  override fun onStopJob(params: JobParameters): Boolean {
    if (!SaveKeeper.jobStopped(params)) return false
    val reason = if (Build.VERSION.SDK_INT >= STOP_REASON_API) params.stopReason else STOP_REASON_USER
    return when (jobStopOf(reason)) {
      JobStop.CANCEL -> {
        SaveRuntime.cancelFromOutside()
        false
      }
      JobStop.RESCHEDULE -> {
        SaveRuntime.keeperLost()
        true
      }
      JobStop.FAIL -> {
        SaveRuntime.stopFromSystem()
        false
      }
      JobStop.NONE -> false
    }
  }

  companion object {
    /** The app's only job. */
    const val JOB_ID = 19_001

    /** Android 12, from which the job's parameters say why it was stopped. */
    const val STOP_REASON_API = 31
  }
}
