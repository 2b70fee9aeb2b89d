package app.korvane.host

import com.sun.net.httpserver.HttpExchange
import java.io.File
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.net.URL
import java.nio.file.Files
import java.util.Collections
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import kotlin.test.AfterTest
import kotlin.test.BeforeTest
import kotlin.test.Test
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertFalse
import kotlin.test.assertTrue
import org.junit.jupiter.api.Timeout
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

/** The media transfer against a real HTTP server on 127.0.0.1 and real files under a temporary folder. */
@Timeout(value = 20, unit = TimeUnit.SECONDS)
class MediaTransferTest {
  private lateinit var host: LoopbackHost
  private lateinit var folder: File
  private val requests = AtomicInteger()
  private val userAgents: MutableList<String?> = Collections.synchronizedList(ArrayList())
  private val body = ByteArray(300_000) { (it * 7 % 251).toByte() }

  @BeforeTest
  fun start() {
    folder = Files.createTempDirectory("korvane-transfer-").toFile()
    host = LoopbackHost { exchange ->
      requests.incrementAndGet()
      userAgents.add(exchange.requestHeaders.getFirst("User-Agent"))
      route(exchange)
    }
  }

  @AfterTest
  fun stop() {
    host.close()
    folder.deleteRecursively()
  }

  private fun base() = host.base

  private fun route(exchange: HttpExchange) {
    val path = exchange.requestURI.path
    val redirect = Regex("^/hops/(\\d+)$").find(path)
    when {
      redirect != null -> {
        val left = redirect.groupValues[1].toInt()
        if (left == 0) return send(exchange, body)
        exchange.responseHeaders.add("Location", "/hops/${left - 1}")
        exchange.sendResponseHeaders(302, -1)
      }
      path == "/file" -> send(exchange, body)
      path == "/missing" -> {
        exchange.sendResponseHeaders(404, 0)
        exchange.responseBody.write("no such file".toByteArray())
      }
      path.startsWith("/to/") -> {
        exchange.responseHeaders.add("Location", exchange.requestURI.rawQuery)
        exchange.sendResponseHeaders(301, -1)
      }
      path == "/cut" -> {
        exchange.sendResponseHeaders(200, body.size.toLong())
        exchange.responseBody.write(body, 0, 1000)
        exchange.responseBody.flush()
        // Closing the exchange now ends the connection with the body incomplete.
      }
      path == "/stall-head" -> Thread.sleep(3_000)
      path == "/stall-body" -> {
        exchange.sendResponseHeaders(200, body.size.toLong())
        exchange.responseBody.write(body, 0, 1000)
        exchange.responseBody.flush()
        Thread.sleep(3_000)
      }
      path == "/slow" -> {
        // 30 pieces 20 ms apart: about 600 ms of body.
        val piece = body.size / 30
        exchange.sendResponseHeaders(200, (piece * 30).toLong())
        repeat(30) { index ->
          exchange.responseBody.write(body, index * piece, piece)
          exchange.responseBody.flush()
          Thread.sleep(20)
        }
      }
      path == "/trickle" -> {
        // A slow but steady body: a piece every 20 ms, for about 8 s.
        exchange.sendResponseHeaders(200, 400 * 100L)
        repeat(400) { index ->
          exchange.responseBody.write(body, index * 100, 100)
          exchange.responseBody.flush()
          Thread.sleep(20)
        }
      }
      path == "/unsized" -> {
        exchange.sendResponseHeaders(200, 0)
        exchange.responseBody.write(body)
      }
      else -> exchange.sendResponseHeaders(500, -1)
    }
  }

  private fun send(exchange: HttpExchange, bytes: ByteArray) {
    exchange.sendResponseHeaders(200, bytes.size.toLong())
    exchange.responseBody.write(bytes)
  }

  private fun params(
    url: String,
    name: String = "korvane_1_720p.mp4",
    receiveMs: Long = 5_000,
    connectMs: Long = 5_000,
    maxRedirects: Int = TransferRules.MAX_REDIRECTS,
    id: String = "7-abc",
    cleartext: (String) -> Boolean = { true },
  ) =
    TransferParams(
      id = id,
      url = url,
      path = File(folder, name).path,
      headers = mapOf("User-Agent" to TransferRules.USER_AGENT),
      connectTimeoutMs = connectMs,
      receiveTimeoutMs = receiveMs,
      maxRedirects = maxRedirects,
      cleartextPermitted = cleartext,
    )

  // One try, as before retries: these tests are about a single request; the retries have their own.
  private fun transfer(params: TransferParams, onProgress: (Long, Long) -> Unit) =
    MediaTransfer(params, onProgress, retry = RetryPolicy(delaysMs = emptyList()))

  private fun failureOf(transfer: MediaTransfer): TransferFailure = assertFailsWith<TransferFailure> { transfer.run() }

  /** The folder's entries: a failure must leave neither a part file nor a new file behind. */
  private fun entries(): List<String> = folder.list()!!.sorted()

  private fun earlierFile(name: String = "korvane_1_720p.mp4"): File = File(folder, name).also { it.writeText("earlier") }

  @Test
  fun `saves the body through the part file and reports the end`() {
    val reports = ArrayList<Pair<Long, Long>>()
    val result = transfer(params("${base()}/file"), { received, total -> reports.add(received to total) }).run()
    assertEquals(File(folder, "korvane_1_720p.mp4").path, result.savedPath)
    assertContentEquals(body, File(result.savedPath).readBytes())
    assertEquals(listOf("korvane_1_720p.mp4"), entries())
    assertEquals(body.size.toLong() to body.size.toLong(), reports.last())
    assertEquals(listOf<String?>(TransferRules.USER_AGENT), userAgents.toList())
  }

  @Test
  fun `replaces an earlier file only once the new one is complete`() {
    val earlier = earlierFile()
    transfer(params("${base()}/file"), { _, _ -> }).run()
    assertContentEquals(body, earlier.readBytes())
  }

  @Test
  fun `an answer without a length reports -1 as its total and still saves`() {
    val reports = ArrayList<Long>()
    val result = transfer(params("${base()}/unsized"), { _, total -> reports.add(total) }).run()
    assertEquals(-1, result.total)
    assertEquals(listOf(-1L), reports.distinct())
    assertContentEquals(body, File(result.savedPath).readBytes())
  }

  @Test
  fun `follows five redirects and refuses a sixth`() {
    val result = transfer(params("${base()}/hops/5"), { _, _ -> }).run()
    assertContentEquals(body, File(result.savedPath).readBytes())
    assertEquals(6, requests.get())

    val earlier = earlierFile()
    requests.set(0)
    val failure = failureOf(transfer(params("${base()}/hops/6"), { _, _ -> }))
    assertEquals(MediaTransfer.CODE_REDIRECTS, failure.code)
    assertEquals(6, requests.get())
    assertEquals("earlier", earlier.readText())
    assertEquals(listOf("korvane_1_720p.mp4"), entries())
  }

  @ParameterizedTest
  @CsvSource(
    "file:///etc/passwd, scheme \"file:\"",
    "ftp://127.0.0.1/a.mp4, scheme \"ftp:\"",
    "javascript:alert(1), scheme \"javascript:\"",
  )
  fun `refuses a redirect to an address that is not http or https`(location: String, detail: String) {
    val failure = failureOf(transfer(params("${base()}/to/x?$location"), { _, _ -> }))
    assertEquals(MediaTransfer.CODE_REDIRECT_ADDRESS, failure.code)
    assertEquals(detail, failure.message)
    assertEquals(emptyList(), entries())
  }

  @Test
  fun `a redirect may go from http up to https but never from https down to http`() {
    val up = MediaTransfer.redirectTarget(URL("http://127.0.0.1/a"), "https://127.0.0.1/b")
    assertEquals("https", up.protocol)
    val same = MediaTransfer.redirectTarget(URL("https://127.0.0.1/a"), "/b")
    assertEquals("https://127.0.0.1/b", same.toString())
    val down = assertFailsWith<TransferFailure> { MediaTransfer.redirectTarget(URL("https://127.0.0.1/a"), "http://127.0.0.1/b") }
    assertEquals(MediaTransfer.CODE_REDIRECT_ADDRESS, down.code)
    assertEquals("from https to http", down.message)
  }

  @ParameterizedTest
  @CsvSource("file:///sdcard/a.mp4", "content://media/1", "not an address", "http://")
  fun `refuses a first address that is not http or https before any request`(url: String) {
    assertEquals(MediaTransfer.CODE_ADDRESS, failureOf(transfer(params(url), { _, _ -> })).code)
    assertEquals(0, requests.get())
  }

  @Test
  fun `a refused status writes nothing and keeps the earlier file`() {
    val earlier = earlierFile()
    val failure = failureOf(transfer(params("${base()}/missing"), { _, _ -> }))
    assertEquals(MediaTransfer.CODE_STATUS, failure.code)
    assertEquals("404", failure.message)
    assertEquals("earlier", earlier.readText())
    assertEquals(listOf("korvane_1_720p.mp4"), entries())
  }

  @ParameterizedTest
  @CsvSource("/stall-head", "/stall-body")
  fun `the receive limit ends a stalled head or body and removes the part file`(path: String) {
    val earlier = earlierFile()
    val started = System.nanoTime()
    val failure = failureOf(transfer(params("${base()}$path", receiveMs = 300), { _, _ -> }))
    val tookMs = (System.nanoTime() - started) / 1_000_000
    assertEquals(MediaTransfer.CODE_RECEIVE_TIMEOUT, failure.code)
    assertTrue(tookMs in 250..2_500, "ended after $tookMs ms")
    assertEquals("earlier", earlier.readText())
    assertEquals(listOf("korvane_1_720p.mp4"), entries())
  }

  @Test
  fun `the connect limit ends a connection that is never accepted`() {
    // A listener whose queue is full: the kernel drops further handshakes, so connecting hangs.
    ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { listener ->
      val fillers = ArrayList<Socket>()
      try {
        repeat(8) {
          val socket = Socket()
          try {
            socket.connect(InetSocketAddress(InetAddress.getLoopbackAddress(), listener.localPort), 200)
            fillers.add(socket)
          } catch (_: java.io.IOException) {
            socket.close()
          }
        }
        val failure = failureOf(transfer(params("http://127.0.0.1:${listener.localPort}/a", connectMs = 300), { _, _ -> }))
        assertEquals(MediaTransfer.CODE_CONNECT_TIMEOUT, failure.code)
      } finally {
        fillers.forEach { it.close() }
      }
    }
    assertEquals(emptyList(), entries())
  }

  @Test
  fun `a refused connection fails as a connection failure`() {
    val port = ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { it.localPort }
    assertEquals(MediaTransfer.CODE_CONNECTION, failureOf(transfer(params("http://127.0.0.1:$port/a"), { _, _ -> })).code)
  }

  @Test
  fun `a body cut short fails and leaves no part file, the earlier file as it was`() {
    val earlier = earlierFile()
    val failure = failureOf(transfer(params("${base()}/cut"), { _, _ -> }))
    assertEquals(MediaTransfer.CODE_BODY, failure.code)
    assertEquals("earlier", earlier.readText())
    assertEquals(listOf("korvane_1_720p.mp4"), entries())
  }

  @Test
  fun `a folder that cannot be created fails before the body is written`() {
    val blocker = File(folder, "blocker").also { it.writeText("a file, not a folder") }
    val transfer = transfer(params("${base()}/file", name = "blocker/sub/korvane_1_720p.mp4"), { _, _ -> })
    assertEquals(MediaTransfer.CODE_CREATE, failureOf(transfer).code)
    assertEquals("a file, not a folder", blocker.readText())
  }

  @Test
  fun `a cancel before the start stops the transfer without a request`() {
    val transfer = transfer(params("${base()}/file"), { _, _ -> })
    transfer.cancel()
    assertEquals(MediaTransfer.CODE_CANCELLED, failureOf(transfer).code)
    assertEquals(0, requests.get())
    assertEquals(emptyList(), entries())
  }

  @Test
  fun `a cancel during the body stops it at once and removes the part file`() {
    val earlier = earlierFile()
    val transfer = transfer(params("${base()}/trickle", receiveMs = 10_000), { _, _ -> })
    var cancelledAt = 0L
    val failure = failureAfterBodyBegan(transfer) {
      cancelledAt = System.nanoTime()
      transfer.cancel()
    }.get(5, TimeUnit.SECONDS)
    assertEquals(MediaTransfer.CODE_CANCELLED, failure.code)
    // Long before the body would have ended (about 8 s), even on a busy machine.
    val tookMs = (System.nanoTime() - cancelledAt) / 1_000_000
    assertTrue(tookMs < 4_000, "the cancel took $tookMs ms")
    assertEquals("earlier", earlier.readText())
    assertEquals(listOf("korvane_1_720p.mp4"), entries())
  }

  @Test
  fun `a cancel while the body has stalled ends as cancelled, not as a time-out`() {
    val transfer = transfer(params("${base()}/stall-body", receiveMs = 1_500), { _, _ -> })
    val outcome = failureAfterBodyBegan(transfer) { transfer.cancel() }
    assertEquals(MediaTransfer.CODE_CANCELLED, outcome.get(10, TimeUnit.SECONDS).code)
    assertEquals(emptyList(), entries())
  }

  @Test
  fun `progress comes at most every 100 ms while the body arrives, then once at the end`() {
    val times = ArrayList<Long>()
    val values = ArrayList<Long>()
    val started = System.nanoTime()
    val result = transfer(params("${base()}/slow"), { received, _ ->
      times.add(System.nanoTime())
      values.add(received)
    }).run()
    val elapsed = System.nanoTime() - started
    // About 600 ms of body: several reports, but never more than one per 100 ms (and the last).
    assertTrue(times.size >= 3, "${times.size} reports")
    assertTrue(times.size - 1 <= elapsed / MediaTransfer.PROGRESS_INTERVAL_NANOS, "${times.size} reports in ${elapsed / 1_000_000} ms")
    // Every report while the body arrived came at least 100 ms after the one before.
    for (index in 1 until times.size - 1) {
      assertTrue(times[index] - times[index - 1] >= MediaTransfer.PROGRESS_INTERVAL_NANOS, "reports $index and ${index - 1} too close")
    }
    assertEquals(result.received, values.last())
    assertEquals(values.sorted(), values)
  }

  @Test
  fun `a last report that fails does not turn a saved file into a failure`() {
    val result = transfer(params("${base()}/file"), { received, total ->
      if (received == total) throw IllegalStateException("the bridge is gone")
    }).run()
    assertContentEquals(body, File(result.savedPath).readBytes())
  }

  @Test
  fun `a report that fails while the body arrives fails the save and removes the part file`() {
    val earlier = earlierFile()
    val failure = failureOf(transfer(params("${base()}/slow"), { _, _ -> throw IllegalStateException("no") }))
    assertEquals(MediaTransfer.CODE_UNKNOWN, failure.code)
    assertEquals("earlier", earlier.readText())
    assertEquals(listOf("korvane_1_720p.mp4"), entries())
  }

  @Test
  fun `a name the platform will not replace gives the next free name beside it`() {
    // A folder in the way refuses rename(2) as a file of another owner does on Android 11 and later.
    File(folder, "korvane_1_720p.mp4/inside").apply { parentFile.mkdirs(); writeText("not ours") }
    val first = transfer(params("${base()}/file"), { _, _ -> }).run()
    assertEquals(File(folder, "korvane_1_720p (1).mp4").path, first.savedPath)
    assertContentEquals(body, File(first.savedPath).readBytes())
    assertEquals("not ours", File(folder, "korvane_1_720p.mp4/inside").readText())

    // Saved again, the same file replaces its own numbered copy.
    val again = transfer(params("${base()}/file"), { _, _ -> }).run()
    assertEquals(first.savedPath, again.savedPath)

    File(folder, "korvane_1_720p (1).mp4").delete()
    File(folder, "korvane_1_720p (1).mp4/inside").apply { parentFile.mkdirs(); writeText("not ours either") }
    val third = transfer(params("${base()}/file"), { _, _ -> }).run()
    assertEquals(File(folder, "korvane_1_720p (2).mp4").path, third.savedPath)
    assertEquals(listOf("korvane_1_720p (1).mp4", "korvane_1_720p (2).mp4", "korvane_1_720p.mp4"), entries())
  }

  @Test
  fun `numbered names keep the extension`() {
    assertEquals("korvane_1_720p (1).mp4", numberedName("korvane_1_720p.mp4", 1))
    assertEquals("korvane_1_2 (12).jpg", numberedName("korvane_1_2.jpg", 12))
    assertEquals("noext (3)", numberedName("noext", 3))
  }

  @Test
  fun `no usable name fails as name taken and removes the part file`() {
    val names = listOf("korvane_1_720p.mp4") + (1..MAX_FREE_NAMES).map { numberedName("korvane_1_720p.mp4", it) }
    for (name in names) File(folder, "$name/inside").apply { parentFile.mkdirs(); writeText("x") }
    val transfer = transfer(params("${base()}/file"), { _, _ -> })
    val failure = failureOf(transfer)
    assertEquals(MediaTransfer.CODE_NAME_TAKEN, failure.code)
    assertFalse(transfer.partFile.exists())
  }

  @ParameterizedTest
  @CsvSource(
    "1000, , 1000",
    "1000, gzip, -1",
    "1000, 'identity', 1000",
    ", , -1",
    "12a, , -1",
    "1000, 'identity, br', -1",
  )
  fun `the total is the declared length unless an encoding hides it`(length: String?, encoding: String?, total: Long) {
    assertEquals(total, MediaTransfer.declaredTotal(length, encoding))
  }

  @Test
  fun `each transfer writes a part file of its own, which one left by an earlier install does not block`() {
    // Under scoped storage a part file of an earlier install can be neither listed nor removed; a
    // folder in its place refuses both here.
    File(folder, ".korvane_1_720p.mp4.part/inside").apply { parentFile.mkdirs(); writeText("not ours") }
    val first = transfer(params("${base()}/file", id = "1-x"), { _, _ -> })
    val second = transfer(params("${base()}/file", id = "2-y"), { _, _ -> })
    assertEquals(".korvane_1_720p.mp4.1-x.part", first.partFile.name)
    assertTrue(first.partFile != second.partFile)
    // What the id may bring into a file name is only letters, digits, "-" and "_".
    assertEquals(".a.mp4.x2.part", MediaTransfer.partFileOf(File(folder, "a.mp4"), "../x/2").name)
    val result = first.run()
    assertContentEquals(body, File(result.savedPath).readBytes())
    assertEquals(listOf(".korvane_1_720p.mp4.part", "korvane_1_720p.mp4"), entries())
  }

  @Test
  fun `plain http that the platform refuses fails up front with its own reason, also after a redirect`() {
    val refused = failureOf(transfer(params("${base()}/file", cleartext = { false }), { _, _ -> }))
    assertEquals(MediaTransfer.CODE_CLEARTEXT to "127.0.0.1", refused.code to refused.message)
    assertEquals(0, requests.get())

    // A host the policy lets through, redirecting to one it does not.
    val viaRedirect = failureOf(
      transfer(params("${base()}/to/x?http://localhost:${host.port}/file", cleartext = { it == "127.0.0.1" }), { _, _ -> }),
    )
    assertEquals(MediaTransfer.CODE_CLEARTEXT to "localhost", viaRedirect.code to viaRedirect.message)
    assertEquals(1, requests.get())
    assertEquals(emptyList(), entries())
  }

  @Test
  fun `a stop by Android fails the transfer with its own reason and removes the part file`() {
    val transfer = transfer(params("${base()}/trickle", receiveMs = 10_000), { _, _ -> })
    val failure = failureAfterBodyBegan(transfer) { transfer.stopBySystem() }.get(5, TimeUnit.SECONDS)
    assertEquals(MediaTransfer.CODE_STOPPED to MediaTransfer.STOPPED_TEXT, failure.code to failure.message)
    assertEquals(emptyList(), entries())
  }
}
