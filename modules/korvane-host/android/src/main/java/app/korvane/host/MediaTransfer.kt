package app.korvane.host

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.MalformedURLException
import java.net.SocketTimeoutException
import java.net.URL
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** What one media transfer is asked to do; the JavaScript adapter fills it from the app's settings. */
data class TransferParams(
  /** The id the JavaScript side gave the transfer: its part file is named after it. */
  val id: String,
  val url: String,
  val path: String,
  val headers: Map<String, String>,
  val connectTimeoutMs: Long,
  val receiveTimeoutMs: Long,
  val maxRedirects: Int,
  /**
   * Whether the platform lets the app speak plain http to this host (Android's network security
   * policy: in a release build, no host). An address it refuses fails up front with
   * [MediaTransfer.CODE_CLEARTEXT] instead of a connection error after the checks.
   */
  val cleartextPermitted: (host: String) -> Boolean,
)

/** How a finished transfer ended: the file it really saved, the bytes written and the total. */
data class TransferResult(val savedPath: String, val received: Long, val total: Long)

/**
 * A failed transfer. [code] tells the JavaScript adapter which kind it was; [message] is the detail
 * it puts after its own wording.
 */
class TransferFailure(val code: String, message: String, cause: Throwable? = null) : Exception(message, cause)

/**
 * One GET of a media file into the file at [TransferParams.path], run on a worker thread.
 *
 * It stands on the JDK's HttpURLConnection, which Android implements as well, so the code that runs
 * on the phone is the code the JVM tests run. Redirects are followed here, one by one: the
 * connection's own following would not count them against our limit nor refuse a step from https
 * down to http.
 *
 * The body goes into a hidden ".<name>.<id>.part" beside the target, which replaces the target only
 * once the body is complete and on disk; every failure removes it. Until then an earlier file of
 * that name stays as it was. The id keeps one transfer's part file from another's, and from one that
 * an earlier install left under scoped storage, which this install can neither list nor remove.
 *
 * A cut after the head was accepted (a network error, a receive time-out, a body that ends short)
 * is tried again, up to [RetryPolicy.delaysMs] more times after those pauses, while there is a
 * network ([NetworkState]; at most [RetryPolicy.networkWaitMs] in all is spent waiting for one). A
 * retry asks for the rest with `Range` and `If-Range` (the first answer's strong ETag, else its
 * Last-Modified) and appends a 206 that continues the same file; anything else empties the part
 * file and starts over, with the same tries left. Errors that no retry fixes fail at once.
 *
 * @param onWait told when the transfer pauses between tries, with why, and with null once it goes on
 * @param nanoTime the clock that paces progress reports and times the waits
 */
class MediaTransfer(
  private val params: TransferParams,
  private val onProgress: (received: Long, total: Long) -> Unit,
  private val onWait: (TransferWait?) -> Unit = {},
  private val retry: RetryPolicy = RetryPolicy(),
  private val network: NetworkState = NetworkState.ALWAYS,
  private val nanoTime: () -> Long = System::nanoTime,
) : Cancellable {
  @Volatile private var connection: HttpURLConnection? = null
  @Volatile private var cancelled = false
  @Volatile private var stoppedBySystem = false
  private val gate = Any()
  private val finished = CountDownLatch(1)

  /** The hidden file the body is written to while the transfer runs. */
  val partFile: File
    get() = partFileOf(File(params.path), params.id)

  /**
   * Stops the transfer from any thread, also before it has started; [run] then fails with
   * [CODE_CANCELLED]. Returns at once.
   *
   * The flag stops the body at its next piece. Where no piece comes within [DISCONNECT_AFTER_MS],
   * the connection is closed under the blocked read: Android's connection then ends the read at
   * once. The JDK's would first drain the rest of a kept-alive body while holding the stream, so
   * it is closed only when the flag has not been enough.
   */
  override fun cancel() {
    stop()
  }

  /**
   * Android stopped what kept the save running (a job stopped for its time or quota, the service's
   * daily time used up): the transfer ends as [cancel] ends it, but as a failure with
   * [CODE_STOPPED], which the person is shown.
   */
  fun stopBySystem() {
    if (!cancelled) stoppedBySystem = true
    stop()
  }

  private fun stop() {
    if (cancelled) return
    cancelled = true
    // A wait between tries ends at once.
    wake()
    val open = connection ?: return
    Thread({
      try {
        if (!finished.await(DISCONNECT_AFTER_MS, TimeUnit.MILLISECONDS)) open.disconnect()
      } catch (_: InterruptedException) {
        open.disconnect()
      } catch (_: RuntimeException) {
        // The flag alone stops the transfer at its next piece.
      }
    }, "korvane-transfer-cancel").apply { isDaemon = true }.start()
  }

  /**
   * Runs the transfer to its end on the calling thread.
   * @return the path the file was saved at (the target, or the next free name beside it when the
   *   platform refused to replace the target) with the bytes written and the total of the reports
   * @throws TransferFailure for every failure, after the temporary file is gone
   */
  fun run(): TransferResult =
    try {
      runToEnd()
    } finally {
      finished.countDown()
    }

  private fun runToEnd(): TransferResult {
    val target = File(params.path)
    val folder = target.parentFile ?: throw TransferFailure(CODE_CREATE, "no folder in ${params.path}")
    val part = partFileOf(target, params.id)
    var opened = false
    try {
      if (cancelled) throw stopped()
      // What the part file holds: the bytes of the answer that [resume] describes.
      var resume: ResumePoint? = null
      var received = 0L
      var total = -1L
      var headAccepted = false
      var triesUsed = 0
      var networkWaitedMs = 0L
      while (true) {
        val ranged = resume != null && received > 0
        try {
          val answer = fetchHead(if (ranged) rangeHeaders(received, resume!!) else emptyMap())
          try {
            val status = answer.responseCode
            val append = ranged && status == 206 &&
              resume!!.continuedBy(answer.getHeaderField("Content-Range"), answer.getHeaderField("ETag"), answer.getHeaderField("Last-Modified"), received)
            if (ranged && !append && status == 206) {
              // Another part of the file, another total or another validator: the file changed.
              // It starts over from zero with a plain request, the tries left as they were.
              resume = null
              received = 0
              continue
            }
            if (!append) {
              // A first answer, or a whole new body (a 200 to a range request): the part file
              // starts over with it.
              received = 0
              total = declaredTotal(answer.getHeaderField("Content-Length"), answer.getHeaderField("Content-Encoding"))
              resume = ResumePoint.of(total, answer.getHeaderField("ETag"), answer.getHeaderField("Last-Modified"))
            }
            if (headAccepted) reportWait(null)
            headAccepted = true
            val output = openPart(folder, part, append)
            opened = true
            received = output.use { copyBody(answer, it, total, received) }
            break
          } finally {
            answer.disconnect()
          }
        } catch (failure: TransferFailure) {
          if (cancelled) throw stopped(failure)
          if (ranged && failure.code == CODE_STATUS && failure.message == "416") {
            // The range lies outside the file as it is now: from zero.
            resume = null
            received = 0
            continue
          }
          if (!headAccepted || !isCut(failure) || triesUsed >= retry.delaysMs.size) throw failure
          networkWaitedMs += pauseBeforeRetry(retry.delaysMs[triesUsed], retry.networkWaitMs - networkWaitedMs, failure)
          triesUsed += 1
          // Resumed from what is on disk, whatever the failed try reported.
          received = if (part.isFile) part.length() else 0
        }
      }
      if (cancelled) throw stopped()
      // Whatever path it took, the file has the length the host announced.
      if (total >= 0 && part.length() != total) {
        throw TransferFailure(CODE_BODY, "the file has ${part.length()} of $total bytes")
      }
      val saved = placeFinished(part, target)
      // The file is saved: a last report that cannot be delivered must not undo that.
      try {
        onProgress(received, total)
      } catch (_: RuntimeException) {
      }
      return TransferResult(saved.path, received, total)
    } catch (failure: Throwable) {
      if (opened || part.exists()) part.delete()
      if (cancelled) throw stopped(failure)
      if (failure is TransferFailure) throw failure
      if (failure is IOException) throw asFailure(failure, inBody = opened)
      throw TransferFailure(CODE_UNKNOWN, failure.message ?: failure.javaClass.name, failure)
    }
  }

  private fun openPart(folder: File, part: File, append: Boolean): FileOutputStream =
    try {
      if (!folder.isDirectory && !folder.mkdirs() && !folder.isDirectory) {
        throw IOException("could not create the folder ${folder.path}")
      }
      FileOutputStream(part, append)
    } catch (error: IOException) {
      throw TransferFailure(CODE_CREATE, describe(error), error)
    }

  // The range from the part file's end, only if the file is still the one it holds; and no
  // compression, whose bytes would not be the file's.
  private fun rangeHeaders(offset: Long, resume: ResumePoint): Map<String, String> =
    mapOf("Range" to "bytes=$offset-", "If-Range" to resume.validator, "Accept-Encoding" to "identity")

  /**
   * Waits before the next try: [delayMs], then for a network while there is none, at most
   * [networkBudgetMs]. A cancel ends the wait at once.
   * @return the time spent waiting for the network
   * @throws TransferFailure [failure] when the network did not come back in time, or the cancel's
   */
  private fun pauseBeforeRetry(delayMs: Long, networkBudgetMs: Long, failure: TransferFailure): Long {
    reportWait(TransferWait.RETRY)
    waitUntil(nanoTime() + delayMs * 1_000_000) { false }
    if (cancelled) throw stopped(failure)
    if (network.isAvailable()) return 0
    reportWait(TransferWait.NETWORK)
    val started = nanoTime()
    network.watch { wake() }.use {
      waitUntil(started + networkBudgetMs.coerceAtLeast(0) * 1_000_000) { network.isAvailable() }
    }
    val waitedMs = (nanoTime() - started) / 1_000_000
    if (cancelled) throw stopped(failure)
    if (!network.isAvailable()) throw failure
    reportWait(TransferWait.RETRY)
    return waitedMs
  }

  /** Blocks until [deadline] (on [nanoTime]'s clock), a cancel, or [done] says so after a wake. */
  private fun waitUntil(deadline: Long, done: () -> Boolean) {
    synchronized(gate) {
      while (!cancelled && !done()) {
        val leftMs = (deadline - nanoTime()) / 1_000_000
        if (leftMs <= 0) return
        try {
          (gate as Object).wait(leftMs.coerceAtMost(WAIT_SLICE_MS))
        } catch (_: InterruptedException) {
          Thread.currentThread().interrupt()
          stop()
        }
      }
    }
  }

  private fun wake() {
    synchronized(gate) { (gate as Object).notifyAll() }
  }

  private fun reportWait(wait: TransferWait?) {
    try {
      onWait(wait)
    } catch (_: RuntimeException) {
      // Only the line under the bar is missing.
    }
  }

  /** A failure after the head was accepted that another try may get past. */
  private fun isCut(failure: TransferFailure): Boolean =
    when (failure.code) {
      CODE_BODY, CODE_RECEIVE_TIMEOUT, CODE_CONNECTION, CODE_CONNECT_TIMEOUT -> true
      // A host that is briefly out of order; a 4xx says the request itself is refused.
      CODE_STATUS -> (failure.message?.toIntOrNull() ?: 0) >= 500
      else -> false
    }

  /**
   * Reads the body into [output] after the [from] bytes the part file has, reporting progress at
   * most every 100 ms; flushed and synced at the end.
   * @return the bytes the part file has then
   */
  private fun copyBody(answer: HttpURLConnection, output: FileOutputStream, total: Long, from: Long): Long {
    val input: InputStream = try {
      answer.inputStream
    } catch (error: IOException) {
      throw asFailure(error, inBody = true)
    }
    var received = from
    val buffer = ByteArray(BUFFER_BYTES)
    var lastReport = nanoTime()
    input.use {
      while (true) {
        val count = try {
          input.read(buffer)
        } catch (error: IOException) {
          throw asFailure(error, inBody = true)
        }
        if (count < 0) break
        // Android's connection closes its socket on disconnect(), which ends a blocked read; the
        // JDK's waits for the read to return, so the flag is looked at after every piece too.
        if (cancelled) throw stopped()
        try {
          output.write(buffer, 0, count)
        } catch (error: IOException) {
          throw TransferFailure(CODE_WRITE, describe(error), error)
        }
        received += count
        val now = nanoTime()
        if (now - lastReport >= PROGRESS_INTERVAL_NANOS) {
          lastReport = now
          onProgress(received, total)
        }
      }
    }
    if (total >= 0 && received < total) {
      throw TransferFailure(CODE_BODY, "the body ended after $received of $total bytes")
    }
    try {
      // On disk before it takes the target's name, so a crash right after leaves no torn file.
      output.flush()
      output.fd.sync()
    } catch (error: IOException) {
      throw TransferFailure(CODE_FINISH, describe(error), error)
    }
    return received
  }

  /** Sends the GET and follows redirects until an answer that is not one; refuses a non-2xx status. */
  private fun fetchHead(extraHeaders: Map<String, String>): HttpURLConnection {
    var address = checkedAddress(params.url).also(::checkCleartext)
    var redirects = 0
    while (true) {
      val next = try {
        address.openConnection() as HttpURLConnection
      } catch (error: IOException) {
        throw asFailure(error, inBody = false)
      }
      next.instanceFollowRedirects = false
      next.useCaches = false
      next.connectTimeout = clampMs(params.connectTimeoutMs)
      // The read limit covers the wait for the head and every gap between body pieces.
      next.readTimeout = clampMs(params.receiveTimeoutMs)
      for ((name, value) in params.headers + extraHeaders) next.setRequestProperty(name, value)
      connection = next
      if (cancelled) throw stopped()
      try {
        next.connect()
      } catch (error: IOException) {
        next.disconnect()
        throw if (error is SocketTimeoutException) {
          TransferFailure(CODE_CONNECT_TIMEOUT, describe(error), error)
        } else {
          asFailure(error, inBody = false)
        }
      }
      val status = try {
        next.responseCode
      } catch (error: IOException) {
        next.disconnect()
        throw asFailure(error, inBody = false)
      }
      val location = next.getHeaderField("Location")
      if (status !in REDIRECT_STATUSES || location == null) {
        if (status !in 200..299) {
          next.disconnect()
          throw TransferFailure(CODE_STATUS, status.toString())
        }
        return next
      }
      next.disconnect()
      if (redirects >= params.maxRedirects) throw TransferFailure(CODE_REDIRECTS, params.maxRedirects.toString())
      redirects += 1
      address = redirectTarget(address, location).also(::checkCleartext)
    }
  }

  /** How a stopped transfer fails: cancelled by the person, or stopped by Android. */
  private fun stopped(cause: Throwable? = null): TransferFailure =
    if (stoppedBySystem) TransferFailure(CODE_STOPPED, STOPPED_TEXT, cause) else TransferFailure(CODE_CANCELLED, "cancelled", cause)

  private fun checkCleartext(address: URL) {
    if (address.protocol.equals("http", ignoreCase = true) && !params.cleartextPermitted(address.host)) {
      throw TransferFailure(CODE_CLEARTEXT, address.host)
    }
  }

  private fun asFailure(error: IOException, inBody: Boolean): TransferFailure =
    when {
      cancelled -> stopped(error)
      error is SocketTimeoutException -> TransferFailure(CODE_RECEIVE_TIMEOUT, describe(error), error)
      inBody -> TransferFailure(CODE_BODY, describe(error), error)
      else -> TransferFailure(CODE_CONNECTION, describe(error), error)
    }

  companion object {
    const val CODE_CANCELLED = "ERR_TRANSFER_CANCELLED"
    const val CODE_ADDRESS = "ERR_TRANSFER_ADDRESS"
    const val CODE_REDIRECT_ADDRESS = "ERR_TRANSFER_REDIRECT_ADDRESS"
    const val CODE_REDIRECTS = "ERR_TRANSFER_REDIRECTS"
    const val CODE_STATUS = "ERR_TRANSFER_STATUS"
    const val CODE_CONNECT_TIMEOUT = "ERR_TRANSFER_CONNECT_TIMEOUT"
    const val CODE_RECEIVE_TIMEOUT = "ERR_TRANSFER_RECEIVE_TIMEOUT"
    const val CODE_CONNECTION = "ERR_TRANSFER_CONNECTION"
    const val CODE_BODY = "ERR_TRANSFER_BODY"
    const val CODE_CREATE = "ERR_TRANSFER_CREATE"
    const val CODE_WRITE = "ERR_TRANSFER_WRITE"
    const val CODE_FINISH = "ERR_TRANSFER_FINISH"
    const val CODE_NAME_TAKEN = "ERR_TRANSFER_NAME_TAKEN"
    const val CODE_UNKNOWN = "ERR_TRANSFER_UNKNOWN"
    const val CODE_CLEARTEXT = "ERR_TRANSFER_CLEARTEXT"
    const val CODE_STOPPED = "ERR_TRANSFER_STOPPED"

    /** The detail of [CODE_STOPPED], the words the notice shows when the screen cannot say them. */
    const val STOPPED_TEXT = "Android stopped the download"

    /** Progress is reported at most this often while a body arrives. */
    const val PROGRESS_INTERVAL_NANOS = 100_000_000L

    // The longest single wait: a clock that jumps (or a missed wake) is looked at again this often.
    private const val WAIT_SLICE_MS = 250L

    /** How long a cancel waits for the next piece before it closes the connection. */
    const val DISCONNECT_AFTER_MS = 300L

    private val REDIRECT_STATUSES = setOf(301, 302, 303, 307, 308)
    // The answer's length no longer counts the bytes we read once one of these was undone.
    private val LENGTH_HIDING_ENCODINGS = setOf("gzip", "x-gzip", "deflate", "compress", "x-compress", "br", "zstd")
    private const val BUFFER_BYTES = 64 * 1024
    private val SCHEME = Regex("^([A-Za-z][A-Za-z0-9+.-]*):")

    /** The hidden temporary file of the transfer [id] beside [target]. */
    fun partFileOf(target: File, id: String): File {
      // Ids are the JavaScript side's own; only letters, digits, "-" and "_" go into a file name.
      val safe = id.filter { it.isLetterOrDigit() && it.code < 128 || it == '-' || it == '_' }.take(64).ifEmpty { "0" }
      return File(target.parentFile, ".${target.name}.$safe.part")
    }

    /** The detail of a refused address: its scheme when it has one that is not http or https. */
    fun refusalOf(text: String): String {
      val scheme = SCHEME.find(text.trim())?.groupValues?.get(1)?.lowercase()
      return if (scheme != null && scheme != "http" && scheme != "https") "scheme \"$scheme:\"" else "not a valid address"
    }

    /** The answer's declared length, or -1 when it has none or declares an encoding that hides it. */
    fun declaredTotal(contentLength: String?, contentEncoding: String?): Long {
      val encodings = contentEncoding.orEmpty()
        .split(',')
        .map { it.trim().lowercase() }
        .filter { it.isNotEmpty() && it != "identity" }
      if (encodings.any { it in LENGTH_HIDING_ENCODINGS }) return -1
      val length = contentLength?.trim() ?: return -1
      return if (length.isNotEmpty() && length.all { it in '0'..'9' }) length.toLongOrNull() ?: -1 else -1
    }

    /** The first address: http or https with a host. */
    fun checkedAddress(text: String): URL {
      val url = try {
        URL(text.trim())
      } catch (error: MalformedURLException) {
        throw TransferFailure(CODE_ADDRESS, refusalOf(text), error)
      }
      if (!isWebAddress(url)) throw TransferFailure(CODE_ADDRESS, refusalOf(text))
      return url
    }

    /**
     * Where a redirect from [from] leads: an http or https address, and never from https down to
     * plain http, where anyone on the way could change the file.
     */
    fun redirectTarget(from: URL, location: String): URL {
      val next = try {
        URL(from, location.trim())
      } catch (error: MalformedURLException) {
        throw TransferFailure(CODE_REDIRECT_ADDRESS, refusalOf(location), error)
      }
      if (!isWebAddress(next)) throw TransferFailure(CODE_REDIRECT_ADDRESS, refusalOf(location))
      if (from.protocol.equals("https", ignoreCase = true) && next.protocol.equals("http", ignoreCase = true)) {
        throw TransferFailure(CODE_REDIRECT_ADDRESS, "from https to http")
      }
      return next
    }

    private fun isWebAddress(url: URL): Boolean {
      val scheme = url.protocol.lowercase()
      return (scheme == "http" || scheme == "https") && !url.host.isNullOrEmpty()
    }

    private fun clampMs(value: Long): Int = value.coerceIn(1, Int.MAX_VALUE.toLong()).toInt()

    private fun describe(error: Throwable): String = "${error.javaClass.name}: ${error.message ?: ""}".trimEnd(' ', ':')
  }
}
