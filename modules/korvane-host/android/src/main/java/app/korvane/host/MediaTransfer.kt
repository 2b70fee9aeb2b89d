package app.korvane.host

import okhttp3.Call
import okhttp3.CookieJar
import okhttp3.HttpUrl
import okhttp3.HttpUrl.Companion.toHttpUrlOrNull
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InterruptedIOException
import java.net.SocketTimeoutException
import java.util.concurrent.TimeUnit

/** What one media transfer is asked to do; the JavaScript adapter fills it from the app's settings. */
data class TransferParams(
  val url: String,
  val path: String,
  val headers: Map<String, String>,
  val connectTimeoutMs: Long,
  val receiveTimeoutMs: Long,
  val maxRedirects: Int,
)

/**
 * A failed transfer. [code] tells the JavaScript adapter which kind it was; [message] is the detail
 * it puts after its own wording.
 */
class TransferFailure(val code: String, message: String, cause: Throwable? = null) : Exception(message, cause)

/**
 * One GET of a media file into the file at [TransferParams.path], run on a worker thread.
 *
 * The body goes into a hidden ".<name>.part" beside the target, which replaces the target only once
 * the body is complete; every failure removes it. OkHttp follows no redirect itself: it would follow
 * up to 20 and would not say so, so the loop here counts them and checks each address.
 */
class MediaTransfer(
  private val baseClient: OkHttpClient,
  private val params: TransferParams,
  private val onProgress: (received: Long, total: Long) -> Unit,
) {
  @Volatile private var call: Call? = null
  @Volatile private var cancelled = false

  /** Stops the request from any thread; the running [run] then fails with [CODE_CANCELLED]. */
  fun cancel() {
    cancelled = true
    call?.cancel()
  }

  /**
   * Runs the transfer to its end on the calling thread.
   * @return the bytes written and the total that the progress reports used
   * @throws TransferFailure for every failure, after the temporary file is gone
   */
  fun run(): Pair<Long, Long> {
    val target = File(params.path)
    val folder = target.parentFile ?: throw TransferFailure(CODE_CREATE, "no folder in ${params.path}")
    val part = File(folder, ".${target.name}.part")
    var opened = false
    try {
      val response = fetchHead()
      response.use {
        val body = response.body ?: throw TransferFailure(CODE_CONNECTION, "the answer has no body")
        val total = declaredTotal(response)
        val output = try {
          if (!folder.isDirectory && !folder.mkdirs() && !folder.isDirectory) {
            throw IOException("could not create the folder ${folder.path}")
          }
          FileOutputStream(part)
        } catch (error: IOException) {
          throw TransferFailure(CODE_CREATE, error.message ?: error.javaClass.name, error)
        }
        opened = true
        var received = 0L
        output.use {
          val input = body.byteStream()
          val buffer = ByteArray(BUFFER_BYTES)
          var lastReportNanos = System.nanoTime()
          while (true) {
            val count = try {
              input.read(buffer)
            } catch (error: IOException) {
              throw asFailure(error, inBody = true)
            }
            if (count < 0) break
            try {
              output.write(buffer, 0, count)
            } catch (error: IOException) {
              throw TransferFailure(CODE_WRITE, error.message ?: error.javaClass.name, error)
            }
            received += count
            val now = System.nanoTime()
            if (now - lastReportNanos >= PROGRESS_INTERVAL_NANOS) {
              lastReportNanos = now
              onProgress(received, total)
            }
          }
          try {
            // On disk before it takes the target's name, so a crash right after leaves no torn file.
            output.flush()
            output.fd.sync()
          } catch (error: IOException) {
            throw TransferFailure(CODE_FINISH, error.message ?: error.javaClass.name, error)
          }
        }
        if (cancelled) throw TransferFailure(CODE_CANCELLED, "cancelled")
        moveOnto(part, target)
        onProgress(received, total)
        return received to total
      }
    } catch (failure: Throwable) {
      if (opened || part.exists()) part.delete()
      if (cancelled) throw TransferFailure(CODE_CANCELLED, "cancelled", failure)
      if (failure is TransferFailure) throw failure
      if (failure is IOException) throw asFailure(failure, inBody = opened)
      throw TransferFailure(CODE_UNKNOWN, failure.message ?: failure.javaClass.name, failure)
    }
  }

  /** Sends the GET and follows redirects until an answer that is not one; refuses a non-2xx status. */
  private fun fetchHead(): Response {
    val client = baseClient.newBuilder()
      .connectTimeout(params.connectTimeoutMs, TimeUnit.MILLISECONDS)
      // OkHttp's read limit covers the wait for the head and every gap between body pieces.
      .readTimeout(params.receiveTimeoutMs, TimeUnit.MILLISECONDS)
      .followRedirects(false)
      .followSslRedirects(false)
      // Media hosts need no cookies, and the app's web cookies are not theirs to see.
      .cookieJar(CookieJar.NO_COOKIES)
      .build()
    var address: HttpUrl = checkedAddress(params.url, CODE_ADDRESS)
    var redirects = 0
    while (true) {
      val builder = Request.Builder().url(address).get()
      for ((name, value) in params.headers) builder.header(name, value)
      val next = client.newCall(builder.build())
      call = next
      if (cancelled) next.cancel()
      val response = try {
        next.execute()
      } catch (error: IOException) {
        throw asFailure(error, inBody = false)
      }
      val location = response.header("Location")
      if (response.code !in REDIRECT_STATUSES || location == null) {
        if (response.code !in 200..299) {
          response.close()
          throw TransferFailure(CODE_STATUS, response.code.toString())
        }
        return response
      }
      response.close()
      if (redirects >= params.maxRedirects) throw TransferFailure(CODE_REDIRECTS, params.maxRedirects.toString())
      redirects += 1
      address = address.resolve(location) ?: throw TransferFailure(CODE_REDIRECT_ADDRESS, refusalOf(location))
    }
  }

  private fun checkedAddress(text: String, code: String): HttpUrl =
    text.toHttpUrlOrNull() ?: throw TransferFailure(code, refusalOf(text))

  /** Replaces the target with the finished temporary file. */
  private fun moveOnto(part: File, target: File) {
    if (part.renameTo(target)) return
    // rename(2) replaces a file of ours; one it cannot replace may still be deleted first.
    if (target.exists()) target.delete()
    if (part.renameTo(target)) return
    // From Android 11 on, a file that an earlier install of the app (or another app) left under
    // this name can be neither replaced nor deleted, and usually is not even visible to us.
    throw TransferFailure(CODE_NAME_TAKEN, target.path)
  }

  private fun asFailure(error: IOException, inBody: Boolean): TransferFailure {
    val text = "${error.javaClass.name}: ${error.message ?: ""}".trimEnd(' ', ':')
    return when {
      cancelled -> TransferFailure(CODE_CANCELLED, "cancelled", error)
      error is SocketTimeoutException && !inBody && error.message.orEmpty().contains("connect", ignoreCase = true) ->
        TransferFailure(CODE_CONNECT_TIMEOUT, text, error)
      error is InterruptedIOException -> TransferFailure(CODE_RECEIVE_TIMEOUT, text, error)
      inBody -> TransferFailure(CODE_BODY, text, error)
      else -> TransferFailure(CODE_CONNECTION, text, error)
    }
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

    private val REDIRECT_STATUSES = setOf(301, 302, 303, 307, 308)
    // The answer's length no longer counts the bytes we read once one of these was undone.
    private val LENGTH_HIDING_ENCODINGS = setOf("gzip", "x-gzip", "deflate", "compress", "x-compress", "br", "zstd")
    private const val BUFFER_BYTES = 64 * 1024
    private const val PROGRESS_INTERVAL_NANOS = 100_000_000L
    private val SCHEME = Regex("^([A-Za-z][A-Za-z0-9+.-]*):")

    /** The detail of a refused address: its scheme when it has one that is not http or https. */
    fun refusalOf(text: String): String {
      val scheme = SCHEME.find(text.trim())?.groupValues?.get(1)?.lowercase()
      return if (scheme != null && scheme != "http" && scheme != "https") "scheme \"$scheme:\"" else "not a valid address"
    }

    /** The answer's declared length, or -1 when it has none or declares an encoding that hides it. */
    fun declaredTotal(response: Response): Long {
      val encodings = response.header("Content-Encoding").orEmpty()
        .split(',')
        .map { it.trim().lowercase() }
        .filter { it.isNotEmpty() && it != "identity" }
      if (encodings.any { it in LENGTH_HIDING_ENCODINGS }) return -1
      val length = response.header("Content-Length")?.trim() ?: return -1
      return if (length.isNotEmpty() && length.all { it in '0'..'9' }) length.toLongOrNull() ?: -1 else -1
    }
  }
}
