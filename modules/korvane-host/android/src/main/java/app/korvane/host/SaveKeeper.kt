package app.korvane.host

import android.app.Notification
import android.app.Service
import android.app.job.JobParameters
import android.app.job.JobService
import android.os.Build

/**
 * The one thing that keeps the process running while a session lasts: the running job or the
 * foreground service, whichever started, with the notice it shows. The stage asks for it, the
 * job and the service report in when the system starts them, and both let go when it ends.
 */
object SaveKeeper {
  private var wanted = false
  private var notice: Notification? = null
  private var job: Pair<JobService, JobParameters>? = null
  private var service: Service? = null
  private var lastStartId = 0

  /** A session begins with this notice; whatever starts next takes it. */
  @Synchronized
  fun wanted(shown: Notification) {
    wanted = true
    notice = shown
  }

  /** The running notice changed: through the job or the service when one runs, else [fallback]. */
  @Synchronized
  fun update(shown: Notification, fallback: (Notification) -> Unit) {
    notice = shown
    val running = job
    if (running != null && Build.VERSION.SDK_INT >= AndroidSaveStage.USER_INITIATED_JOBS_API) {
      running.first.setNotification(running.second, SaveNotifications.RUNNING_ID, shown, JobService.JOB_END_NOTIFICATION_POLICY_REMOVE)
    } else {
      // A foreground service's notice is replaced by posting under its id.
      fallback(shown)
    }
  }

  /**
   * The job has started.
   * @return the notice it must show, or null when the session is already over (the job then ends)
   */
  @Synchronized
  fun jobStarted(jobService: JobService, params: JobParameters): Notification? {
    if (!wanted) return null
    job = jobService to params
    return notice
  }

  /**
   * The system stopped a job.
   * @return whether it was the one keeping the session: a job already finished (a session that
   *   ended just before the next began) says nothing about the session now
   */
  @Synchronized
  fun jobStopped(params: JobParameters): Boolean {
    if (job?.second !== params) return false
    job = null
    return true
  }

  /**
   * The service has started, with this start's id.
   * @return the notice for startForeground, and whether the session still wants it
   */
  @Synchronized
  fun serviceStarted(started: Service, startId: Int): Pair<Notification?, Boolean> {
    service = started
    lastStartId = startId
    return notice to wanted
  }

  /** The service has gone. */
  @Synchronized
  fun serviceStopped(stopped: Service) {
    if (service === stopped) service = null
  }

  /** The session is over: the job finishes, the service stops, and the process may go idle. */
  @Synchronized
  fun release() {
    wanted = false
    notice = null
    job?.let { (jobService, params) -> jobService.jobFinished(params, false) }
    job = null
    service?.let { running ->
      running.stopForeground(Service.STOP_FOREGROUND_REMOVE)
      // Only up to the last start: a start that the next session sent meanwhile keeps it, and
      // must, since a service started for the foreground that stops first ends the app.
      running.stopSelfResult(lastStartId)
    }
    service = null
  }
}
