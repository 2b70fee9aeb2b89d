package app.korvane.host

import java.util.concurrent.CountDownLatch
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/**
 * Delivers one answer: the first of [settle] and, after [timeoutMs], [fallback]. For platform calls
 * that may never call back (the media scanner on Android 7 to 9 binds to a service first).
 */
class SettleOnce<T>(
  scheduler: ScheduledExecutorService,
  timeoutMs: Long,
  private val fallback: T,
  private val deliver: (T) -> Unit,
) {
  private val settled = AtomicBoolean(false)
  private val timer: ScheduledFuture<*> = scheduler.schedule({ settle(fallback) }, timeoutMs, TimeUnit.MILLISECONDS)

  /** Delivers [value] unless an answer was delivered already. @return whether this one was */
  fun settle(value: T): Boolean {
    if (!settled.compareAndSet(false, true)) return false
    timer.cancel(false)
    deliver(value)
    return true
  }
}

/**
 * Watches for a scheduled job to start: when it has not started within [watchMs], [late] runs once
 * (on the scheduler's thread). A job that Android only queues (no validated network: a captive
 * portal) may never start, and the app can only start what else keeps a save running while the
 * person still sees it.
 */
class JobWatch(scheduler: ScheduledExecutorService, watchMs: Long, late: () -> Unit) {
  private val answer = SettleOnce(scheduler, watchMs, false) { started -> if (!started) late() }

  /**
   * The job has started, or the session it was for is over.
   * @return false when [late] has run already: the job came too late and is not needed
   */
  fun settled(): Boolean = answer.settle(true)
}

/**
 * Starts a platform call that answers through [call]'s callback and waits for the answer at most
 * [timeoutMs] on the calling thread.
 * @return the answer, or [fallback] after the time (or when the wait is interrupted)
 */
fun <T> awaitAnswer(scheduler: ScheduledExecutorService, timeoutMs: Long, fallback: T, call: (answer: (T) -> Unit) -> Unit): T {
  val done = CountDownLatch(1)
  var result = fallback
  val once = SettleOnce(scheduler, timeoutMs, fallback) { value ->
    result = value
    done.countDown()
  }
  try {
    call { value -> once.settle(value) }
  } catch (failure: RuntimeException) {
    once.settle(fallback)
  }
  try {
    done.await()
  } catch (_: InterruptedException) {
    Thread.currentThread().interrupt()
    once.settle(fallback)
  }
  return result
}
