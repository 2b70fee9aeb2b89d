package app.korvane.host

import java.io.File
import java.nio.file.Files
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import kotlin.test.AfterTest
import kotlin.test.BeforeTest
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

class SaveFilesTest {
  private lateinit var folder: File

  @BeforeTest
  fun start() {
    folder = Files.createTempDirectory("korvane-files-").toFile()
  }

  @AfterTest
  fun stop() {
    folder.deleteRecursively()
  }

  private class Probe : Cancellable {
    var cancels = 0

    override fun cancel() {
      cancels += 1
    }
  }

  @Test
  fun `leftovers go at a start, whatever their age, but not a running transfer's part or a saved file`() {
    val old = File(folder, ".korvane_1_720p.mp4.part").apply { writeText("x"); setLastModified(0) }
    val fresh = File(folder, ".korvane_1_1.jpg.part").apply { writeText("x") }
    val running = File(folder, ".korvane_2_360p.mp4.part").apply { writeText("x") }
    val saved = File(folder, "korvane_1_720p.mp4").apply { writeText("x") }
    val looksLikeOne = File(folder, "notes.part").apply { writeText("x") }
    File(folder, ".dir.part").mkdir()

    val removed = removeLeftovers(folder, setOf(running))

    assertEquals(listOf(fresh.name, old.name).sorted(), removed.sorted())
    assertFalse(old.exists())
    assertFalse(fresh.exists())
    assertTrue(running.exists() && saved.exists() && looksLikeOne.exists())
    assertTrue(File(folder, ".dir.part").isDirectory)
    assertEquals(emptyList(), removeLeftovers(File(folder, "absent"), emptySet()))
  }

  @Test
  fun `a cancel that comes before its transfer stops it as soon as it is registered`() {
    val registry = TransferRegistry<Probe>()
    registry.cancel("a")
    val early = Probe()
    assertTrue(registry.register("a", early))
    assertEquals(1, early.cancels)

    // The remembered cancel was used up; another id is not touched.
    val other = Probe()
    assertTrue(registry.register("b", other))
    assertEquals(0, other.cancels)
    registry.cancel("b")
    assertEquals(1, other.cancels)

    assertFalse(registry.register("b", Probe()), "a second transfer under a running id")
    registry.remove("b", other)
    assertEquals(listOf(early), registry.running())
  }

  @Test
  fun `early cancels are remembered up to a bound`() {
    val registry = TransferRegistry<Probe>(rememberedCancels = 2)
    registry.cancel("1")
    registry.cancel("2")
    registry.cancel("3")
    val first = Probe().also { registry.register("1", it) }
    val third = Probe().also { registry.register("3", it) }
    assertEquals(0, first.cancels)
    assertEquals(1, third.cancels)
  }

  @Test
  fun `a scan that never answers is settled by its deadline, once`() {
    val scheduler = Executors.newSingleThreadScheduledExecutor()
    try {
      val answers = CopyOnWriteArrayList<String?>()
      val silent = SettleOnce<String?>(scheduler, 50, null) { answers.add(it) }
      Thread.sleep(300)
      assertFalse(silent.settle("content://late"))
      assertEquals(listOf<String?>(null), answers.toList())

      val prompt = CopyOnWriteArrayList<String?>()
      val answered = SettleOnce<String?>(scheduler, 200, null) { prompt.add(it) }
      assertTrue(answered.settle("content://media/1"))
      Thread.sleep(400)
      assertEquals(listOf<String?>("content://media/1"), prompt.toList())
    } finally {
      scheduler.shutdownNow()
      scheduler.awaitTermination(1, TimeUnit.SECONDS)
    }
  }
}
