package app.korvane.host

/** What the save does when Android stops the job that keeps it running. */
enum class JobStop {
  /** The person stopped it (the Task Manager's Stop): as the notice's Cancel. */
  CANCEL,

  /** The network went: the job goes back to the queue and starts again once there is one. */
  RESCHEDULE,

  /** Any other stop (its time, its quota, heat, restrictions): the saves fail and say so. */
  FAIL,

  /** The app's own cancel of a job it no longer needs: nothing to do. */
  NONE,
}

/**
 * How to take the stop reason of `JobParameters.getStopReason()` (Android 12 on; the job is only
 * used from 14 on). The values are the platform's `JobParameters.STOP_REASON_*` constants, which
 * are part of its public API and never change.
 */
fun jobStopOf(reason: Int): JobStop =
  when (reason) {
    STOP_REASON_USER -> JobStop.CANCEL
    STOP_REASON_CONSTRAINT_CONNECTIVITY -> JobStop.RESCHEDULE
    STOP_REASON_CANCELLED_BY_APP -> JobStop.NONE
    else -> JobStop.FAIL
  }

/** `JobParameters.STOP_REASON_CANCELLED_BY_APP`. */
const val STOP_REASON_CANCELLED_BY_APP = 1

/** `JobParameters.STOP_REASON_CONSTRAINT_CONNECTIVITY`. */
const val STOP_REASON_CONSTRAINT_CONNECTIVITY = 7

/** `JobParameters.STOP_REASON_USER`. */
const val STOP_REASON_USER = 13
