package app.korvane.host

import com.sun.net.httpserver.HttpExchange
import java.io.File
import java.nio.file.Files
import java.security.MessageDigest
import java.util.Collections
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong
import kotlin.random.Random
import kotlin.test.AfterTest
import kotlin.test.BeforeTest
import kotlin.test.Test
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNull
import kotlin.test.assertTrue
import org.junit.jupiter.api.Timeout
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

/**
 * A transfer that goes on after its connection was cut, against a real HTTP server on 127.0.0.1
 * that ends bodies early at chosen bytes of the file, and real files.
 */
@Timeout(value = 30, unit = TimeUnit.SECONDS)
class MediaResumeTest {
  /** How the host answers a request with a Range. */
  enum class Ranges { HONOURED, IGNORED, HONOURED_WITHOUT_IF_RANGE }

  /** One request as the host saw it. */
  data class Seen(val range: String?, val ifRange: String?, val status: Int)

  private lateinit var host: LoopbackHost
  private lateinit var folder: File
  private val seen: MutableList<Seen> = Collections.synchronizedList(ArrayList())
  private val sentBytes = AtomicLong()

  // The file as the host has it now; a test may change it between requests.
  @Volatile private var size = 300_000L
  @Volatile private var version = 1
  @Volatile private var eTag: String? = "\"v1\""
  @Volatile private var lastModified: String? = null
  @Volatile private var ranges = Ranges.HONOURED
  @Volatile private var statusAfterFirst: Int? = null
  @Volatile private var extraAfterRange = 0

  /** File offsets at which the next answers end their body early, one each. */
  private val cuts: MutableList<Long> = Collections.synchronizedList(ArrayList())
  @Volatile private var cutEvery: Long? = null

  @BeforeTest
  fun start() {
    folder = Files.createTempDirectory("korvane-resume-").toFile()
    host = LoopbackHost(::answer)
  }

  @AfterTest
  fun stop() {
    host.close()
    folder.deleteRecursively()
  }

  private fun answer(exchange: HttpExchange) {
    val range = exchange.requestHeaders.getFirst("Range")
    val ifRange = exchange.requestHeaders.getFirst("If-Range")
    val later = statusAfterFirst
    if (later != null && seen.isNotEmpty()) {
      // Once: the request after the first is refused so.
      statusAfterFirst = null
      seen.add(Seen(range, ifRange, later))
      exchange.sendResponseHeaders(later, -1)
      return
    }
    val matches = ifRange == null || ifRange == eTag || ifRange == lastModified
    val from = Regex("^bytes=(\\d+)-$").find(range ?: "")?.groupValues?.get(1)?.toLong()
    val start = when {
      from == null || from >= size || ranges == Ranges.IGNORED -> 0L
      ranges == Ranges.HONOURED && !matches -> 0L
      else -> from
    }
    val status = if (start > 0) 206 else 200
    seen.add(Seen(range, ifRange, status))
    eTag?.let { exchange.responseHeaders.add("ETag", it) }
    lastModified?.let { exchange.responseHeaders.add("Last-Modified", it) }
    exchange.responseHeaders.add("Accept-Ranges", "bytes")
    if (status == 206) exchange.responseHeaders.add("Content-Range", "bytes $start-${size - 1}/$size")
    // A host that sends more than the range it names does so without a length (chunked).
    val extra = if (status == 206) extraAfterRange else 0
    exchange.sendResponseHeaders(status, if (extra > 0) 0 else size - start)
    val cut = cutEvery?.let { start + it } ?: synchronized(cuts) { cuts.firstOrNull { it > start }?.also { cuts.remove(it) } } ?: size
    val end = minOf(cut, size)
    val buffer = ByteArray(64 * 1024)
    var offset = start
    while (offset < end) {
      val count = minOf(buffer.size.toLong(), end - offset).toInt()
      fill(buffer, offset, count, version)
      exchange.responseBody.write(buffer, 0, count)
      sentBytes.addAndGet(count.toLong())
      offset += count
    }
    if (end == size && extra > 0) exchange.responseBody.write(ByteArray(extra))
    exchange.responseBody.flush()
    // Closing the exchange now, short of the length, ends the connection with the body incomplete.
  }

  private fun url() = "${host.base}/media"

  private fun params(id: String = "1-a") =
    TransferParams(
      id = id,
      url = url(),
      path = File(folder, "korvane_1_720p.mp4").path,
      headers = mapOf("User-Agent" to TransferRules.USER_AGENT),
      connectTimeoutMs = 5_000,
      receiveTimeoutMs = 5_000,
      maxRedirects = TransferRules.MAX_REDIRECTS,
      cleartextPermitted = { true },
    )

  private val waits: MutableList<TransferWait?> = Collections.synchronizedList(ArrayList())
  private val reports: MutableList<Long> = Collections.synchronizedList(ArrayList())

  private fun transfer(
    delaysMs: List<Long> = listOf(10, 10, 10),
    network: NetworkState = NetworkState.ALWAYS,
    networkWaitMs: Long = 300_000,
    onWait: (TransferWait?) -> Unit = {},
  ) = MediaTransfer(
    params(),
    { received, _ -> reports.add(received) },
    onWait = { wait ->
      waits.add(wait)
      onWait(wait)
    },
    retry = RetryPolicy(delaysMs, networkWaitMs),
    network = network,
  )

  private fun expected(length: Long = size, ofVersion: Int = version): ByteArray =
    ByteArray(length.toInt()).also { fill(it, 0, it.size, ofVersion) }

  private fun entries(): List<String> = folder.list()!!.sorted()

  @Test
  fun `a cut body is resumed from the part file's length with If-Range and appended`() {
    cuts.add(100_000)
    val result = transfer().run()
    assertContentEquals(expected(), File(result.savedPath).readBytes())
    assertEquals(listOf(Seen(null, null, 200), Seen("bytes=100000-", "\"v1\"", 206)), seen.toList())
    // Nothing fetched twice, and the bar never went back.
    assertEquals(size, sentBytes.get())
    assertEquals(reports.sorted(), reports.toList())
    assertEquals(listOf(TransferWait.RETRY, null), waits.toList())
    assertEquals(listOf("korvane_1_720p.mp4"), entries())
  }

  @Test
  fun `without an ETag the first answer's Last-Modified is the validator, and a weak ETag is not used`() {
    eTag = "W/\"weak\""
    lastModified = "Sat, 02 Jan 2027 10:00:00 GMT"
    cuts.add(120_000)
    val result = transfer().run()
    assertContentEquals(expected(), File(result.savedPath).readBytes())
    assertEquals(Seen("bytes=120000-", lastModified, 206), seen.last())
  }

  @ParameterizedTest
  @CsvSource("HONOURED", "HONOURED_WITHOUT_IF_RANGE")
  fun `a file whose ETag changed between tries starts over from zero and is saved whole, as it is now`(mode: Ranges) {
    ranges = mode
    cuts.add(100_000)
    val changed = CountDownLatch(1)
    val transfer = transfer(onWait = { wait ->
      if (wait == TransferWait.RETRY && changed.count > 0) {
        version = 2
        eTag = "\"v2\""
        changed.countDown()
      }
    })
    val result = transfer.run()
    assertContentEquals(expected(ofVersion = 2), File(result.savedPath).readBytes())
    assertEquals(Seen("bytes=100000-", "\"v1\"", if (mode == Ranges.HONOURED) 200 else 206), seen[1])
    // A host that ignores If-Range sends the new file's rest: that 206 is refused, and a plain
    // request fetches it whole.
    if (mode == Ranges.HONOURED_WITHOUT_IF_RANGE) assertEquals(Seen(null, null, 200), seen[2])
    assertEquals(listOf("korvane_1_720p.mp4"), entries())
  }

  @Test
  fun `a 200 to a range request starts over with that answer`() {
    ranges = Ranges.IGNORED
    cuts.add(100_000)
    val result = transfer().run()
    assertContentEquals(expected(), File(result.savedPath).readBytes())
    assertEquals(listOf(Seen(null, null, 200), Seen("bytes=100000-", "\"v1\"", 200)), seen.toList())
    // The whole file came twice: the part file was emptied rather than appended to.
    assertEquals(100_000 + size, sentBytes.get())
  }

  @Test
  fun `a resumed body longer than the rest of the file fails the save, whatever the tries`() {
    cuts.add(100_000)
    extraAfterRange = 100
    val failure = assertFailsWith<TransferFailure> { transfer().run() }
    assertEquals(MediaTransfer.CODE_BODY to "the file has ${size + 100} of $size bytes", failure.code to failure.message)
    assertEquals(2, seen.size)
    assertEquals(emptyList(), entries())
  }

  @Test
  fun `without a validator every try starts over from zero`() {
    eTag = null
    cuts.addAll(listOf(50_000, 150_000))
    val result = transfer().run()
    assertContentEquals(expected(), File(result.savedPath).readBytes())
    assertEquals(listOf(Seen(null, null, 200), Seen(null, null, 200), Seen(null, null, 200)), seen.toList())
  }

  @Test
  fun `a cancel during the back-off ends the save at once with nothing left`() {
    cuts.add(100_000)
    val pausing = CountDownLatch(1)
    val transfer = transfer(delaysMs = listOf(20_000), onWait = { if (it == TransferWait.RETRY) pausing.countDown() })
    val runner = Executors.newSingleThreadExecutor()
    try {
      val outcome = runner.submit<TransferFailure> { assertFailsWith<TransferFailure> { transfer.run() } }
      assertTrue(pausing.await(10, TimeUnit.SECONDS))
      val cancelledAt = System.nanoTime()
      transfer.cancel()
      assertEquals(MediaTransfer.CODE_CANCELLED, outcome.get(10, TimeUnit.SECONDS).code)
      val tookMs = (System.nanoTime() - cancelledAt) / 1_000_000
      assertTrue(tookMs < 5_000, "the cancel took $tookMs ms of a 20 s back-off")
    } finally {
      runner.shutdownNow()
    }
    assertEquals(1, seen.size)
    assertEquals(emptyList(), entries())
  }

  @Test
  fun `a host that cuts every time fails after three more tries with the last reason, nothing left`() {
    cutEvery = 1_000
    val failure = assertFailsWith<TransferFailure> { transfer().run() }
    assertEquals(MediaTransfer.CODE_BODY, failure.code)
    assertEquals(4, seen.size)
    assertEquals(listOf(null, "bytes=1000-", "bytes=2000-", "bytes=3000-"), seen.map { it.range })
    assertEquals(listOf(TransferWait.RETRY, null, TransferWait.RETRY, null, TransferWait.RETRY, null), waits.toList())
    assertEquals(emptyList(), entries())
  }

  @ParameterizedTest
  @CsvSource("404", "403", "416")
  fun `a refusal on a retry fails at once, except a range outside the file, which starts over`(status: Int) {
    cuts.add(100_000)
    statusAfterFirst = status
    if (status == 416) {
      // The range is refused: the next request asks for the whole file, which the host then sends.
      val result = transfer().run()
      assertContentEquals(expected(), File(result.savedPath).readBytes())
      assertEquals(listOf(Seen(null, null, 200), Seen("bytes=100000-", "\"v1\"", 416), Seen(null, null, 200)), seen.toList())
      return
    }
    val failure = assertFailsWith<TransferFailure> { transfer().run() }
    assertEquals(MediaTransfer.CODE_STATUS to status.toString(), failure.code to failure.message)
    assertEquals(2, seen.size)
    assertEquals(emptyList(), entries())
  }

  @Test
  fun `with no network it waits for one and goes on, and past its time it fails with the last reason`() {
    val network = FakeNetwork()
    cuts.add(100_000)
    val transfer = transfer(network = network, onWait = { wait ->
      if (wait == TransferWait.NETWORK) {
        Thread {
          Thread.sleep(50)
          network.comeBack()
        }.start()
      }
    })
    val result = transfer.run()
    assertContentEquals(expected(), File(result.savedPath).readBytes())
    assertEquals(listOf(TransferWait.RETRY, TransferWait.NETWORK, TransferWait.RETRY, null), waits.toList())

    waits.clear()
    seen.clear()
    network.online = false
    cuts.add(100_000)
    val failure = assertFailsWith<TransferFailure> { transfer(network = network, networkWaitMs = 200).run() }
    assertEquals(MediaTransfer.CODE_BODY, failure.code)
    assertEquals(1, seen.size)
    assertEquals(emptyList(), entries().filter { it.endsWith(".part") })
  }

  @Test
  @Timeout(value = 180, unit = TimeUnit.SECONDS)
  fun `a 256 MiB file cut at two random points is saved with the host's SHA-256`() {
    size = 256L * 1024 * 1024
    val seed = System.nanoTime()
    val random = Random(seed)
    val points = listOf(random.nextLong(1, size), random.nextLong(1, size)).sorted()
    cuts.addAll(points)
    val result = transfer().run()
    val saved = File(result.savedPath)
    assertEquals(size, saved.length(), "seed $seed, cuts $points")
    assertEquals(hostDigest(size), fileDigest(saved), "seed $seed, cuts $points")
    assertEquals(3, seen.size, "seed $seed, cuts $points")
    assertTrue(sentBytes.get() <= size + 2 * 64 * 1024, "the host sent ${sentBytes.get()} bytes for $size")
  }

  @Test
  fun `the resume point needs a known length and a strong validator, and a 206 must continue it exactly`() {
    assertNull(ResumePoint.of(-1, "\"a\"", null))
    assertNull(ResumePoint.of(1000, null, null))
    assertNull(ResumePoint.of(1000, "W/\"a\"", null))
    val point = ResumePoint.of(1000, "\"a\"", "Sat, 02 Jan 2027 10:00:00 GMT")!!
    assertEquals("\"a\"", point.validator)
    assertTrue(point.continuedBy("bytes 400-999/1000", "\"a\"", null, 400))
    assertTrue(point.continuedBy("bytes 400-999/1000", null, null, 400))
    for ((range, tag) in listOf(
      "bytes 300-999/1000" to "\"a\"",
      "bytes 400-1099/1100" to "\"a\"",
      "bytes 400-999/1000" to "\"b\"",
      "bytes 400-999/*" to "\"a\"",
      "bytes */1000" to "\"a\"",
      "items 400-999/1000" to "\"a\"",
    )) {
      assertTrue(!point.continuedBy(range, tag, null, 400), "$range $tag")
    }
  }

  /** A network that is gone until [comeBack]. */
  class FakeNetwork : NetworkState {
    @Volatile var online = false
    @Volatile private var listener: () -> Unit = {}

    override fun isAvailable() = online

    override fun watch(changed: () -> Unit): AutoCloseable {
      listener = changed
      return AutoCloseable { listener = {} }
    }

    fun comeBack() {
      online = true
      listener()
    }
  }

  private fun hostDigest(length: Long): String {
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(1024 * 1024)
    var offset = 0L
    while (offset < length) {
      val count = minOf(buffer.size.toLong(), length - offset).toInt()
      fill(buffer, offset, count, 1)
      digest.update(buffer, 0, count)
      offset += count
    }
    return digest.digest().joinToString("") { "%02x".format(it) }
  }

  private fun fileDigest(file: File): String {
    val digest = MessageDigest.getInstance("SHA-256")
    file.inputStream().use { input ->
      val buffer = ByteArray(1024 * 1024)
      while (true) {
        val count = input.read(buffer)
        if (count < 0) break
        digest.update(buffer, 0, count)
      }
    }
    return digest.digest().joinToString("") { "%02x".format(it) }
  }

  companion object {
    // A block whose length is no power of two, mixed with the block's number: no two places of a
    // large file look alike, so a piece appended at the wrong place changes the digest.
    private const val BLOCK = 1_048_573
    private val PATTERN = ByteArray(BLOCK) { ((it * 31 + (it shr 7)) % 251).toByte() }

    /** The host's bytes [offset] to [offset] + [count] of the file's [version] into [buffer]. */
    fun fill(buffer: ByteArray, offset: Long, count: Int, version: Int) {
      for (index in 0 until count) {
        val at = offset + index
        buffer[index] = (PATTERN[(at % BLOCK).toInt()].toInt() xor (at / BLOCK).toInt() xor (version * 0x5b)).toByte()
      }
    }
  }
}
