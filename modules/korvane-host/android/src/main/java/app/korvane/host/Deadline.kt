package app.korvane.host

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
