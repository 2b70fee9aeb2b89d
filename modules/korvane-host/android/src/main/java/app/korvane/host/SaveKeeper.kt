package app.korvane.host

import android.app.Notification
import android.app.Service
import android.app.job.JobParameters
import android.app.job.JobService
import android.os.Build
import android.os.Handler
import android.os.Looper

/**
 * The one thing that keeps the process running while a session lasts: the running job or the
 * foreground service, whichever started, with the notice it shows. The stage asks for it, the
 * job and the service report in when the system starts them, and both let go when it ends.
 */
object SaveKeeper {
  private val main by lazy { Handler(Looper.getMainLooper()) }
  private var wanted = false
  private var notice: Notification? = null
  private var job: Pair<JobService, JobParameters>? = null
  private var watch: JobWatch? = null
  private var service: Service? = null
  private var lastStartId = 0

  /** A session begins with this notice; whatever starts next takes it. */
  @Synchronized
  fun wanted(shown: Notification) {
    wanted = true
    notice = shown
  }

  /** The job is scheduled and [watch] waits for it to start. */
  @Synchronized
  fun jobScheduled(started: JobWatch) {
    watch?.settled()
    watch = started
  }

  /** Whether the running job or service shows the notice (else the app posts it itself). */
  @Synchronized
  fun isKept(): Boolean = job != null || service != null

  /** The notice a service that has just started must show. */
  @Synchronized
  fun notice(): Notification? = notice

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
   * @return the notice it must show, or null when the session is already over or the service
   *   took over after the job was late (the job then ends)
   */
  @Synchronized
  fun jobStarted(jobService: JobService, params: JobParameters): Notification? {
    val inTime = watch?.settled() ?: true
    watch = null
    if (!wanted || !inTime || service != null) return null
    job = jobService to params
    return notice
  }

  /**
   * The scheduled job has not started in time: the caller starts the service instead.
   * @return false when the session no longer wants anything
   */
  @Synchronized
  fun jobLate(): Boolean = wanted && job == null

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
   * The service has started, with this start's id, and is in the foreground.
   * @return whether the session still wants it
   */
  @Synchronized
  fun serviceStarted(started: Service, startId: Int): Boolean {
    service = started
    lastStartId = startId
    return wanted
  }

  /**
   * The service has gone.
   * @return whether it was keeping a session that still runs
   */
  @Synchronized
  fun serviceStopped(stopped: Service): Boolean {
    if (service !== stopped) return false
    service = null
    return wanted
  }

  /**
   * The session is over: the job finishes (or, still queued, is cancelled), the service stops, and
   * the process may go idle.
   * @param cancelQueuedJob takes the job out of the queue, where it may wait for a network
   */
  @Synchronized
  fun release(cancelQueuedJob: () -> Unit) {
    wanted = false
    notice = null
    job?.let { (jobService, params) -> jobService.jobFinished(params, false) }
    job = null
    watch?.settled()
    watch = null
    // A job still queued (it never started, or went back to the queue when the network went)
    // would start the process later for nothing.
    cancelQueuedJob()
    val running = service ?: return
    // On the main thread, where the service's own start runs: a service stopped between its
    // start and its startForeground ends the app.
    main.post { stopUnlessWanted(running) }
  }

  @Synchronized
  private fun stopUnlessWanted(running: Service) {
    // A session that began meanwhile keeps the service, as does a service already gone.
    if (wanted || service !== running) return
    service = null
    running.stopForeground(Service.STOP_FOREGROUND_REMOVE)
    // Only up to the last start: a start that the next session sent meanwhile keeps it.
    running.stopSelfResult(lastStartId)
  }
}
