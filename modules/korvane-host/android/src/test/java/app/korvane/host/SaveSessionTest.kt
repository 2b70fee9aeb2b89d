package app.korvane.host

import java.util.Collections
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import kotlin.test.AfterTest
import kotlin.test.BeforeTest
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

/** One notice per session, as the files of a save or a Download All come and go. */
class SaveSessionTest {
  private lateinit var scheduler: ScheduledExecutorService
  private val calls: MutableList<String> = Collections.synchronizedList(ArrayList())
  private var clock = 0L

  /** Whether the next begin gets a job or a service; false as in an app already in the background. */
  private var keeps = true

  private val stage = object : SaveStage {
    override fun begin(notice: SaveNotice.Running): Boolean {
      calls.add("begin ${notice.name}")
      return keeps
    }

    override fun update(notice: SaveNotice.Running) {
      calls.add("update ${notice.name} ${notice.received}/${notice.total}" + (notice.wait?.let { " $it" } ?: ""))
    }

    override fun end(outcome: SaveNotice) {
      calls.add("end $outcome")
    }

    override fun correct(outcome: SaveNotice) {
      calls.add("correct $outcome")
    }
  }

  @BeforeTest
  fun start() {
    scheduler = Executors.newSingleThreadScheduledExecutor()
  }

  @AfterTest
  fun stop() {
    scheduler.shutdownNow()
    scheduler.awaitTermination(1, TimeUnit.SECONDS)
  }

  private fun session(lingerMs: Long = 100) = SaveSession(stage, scheduler, lingerMs = lingerMs, updateIntervalNanos = 500, nanoTime = { clock })

  /** Closes the session at once (as its linger would) and gives its last call. */
  private fun endOf(session: SaveSession): String {
    session.closeIfStillIdle()
    return calls.last()
  }

  /** Waits out the linger: the scheduler runs the close on its own thread. */
  private fun settle(ms: Long = 400) {
    Thread.sleep(ms)
  }

  @Test
  fun `one file gives a running notice with paced progress, then the saved notice`() {
    val session = session()
    assertTrue(session.started("a", "korvane_1_720p.mp4", "Saved to Downloads/Korvane"))
    clock += 100
    session.progress("a", 10, 100) // too soon after the start
    clock += 500
    session.progress("a", 50, 100)
    session.progress("unknown", 1, 2)
    session.ended("a", TransferEnd.Saved("/d/korvane_1_720p (1).mp4"))
    assertTrue(session.isOpen(), "closes only after the linger")
    settle()
    assertFalse(session.isOpen())
    assertEquals(
      listOf(
        "begin korvane_1_720p.mp4",
        "update korvane_1_720p.mp4 50/100",
        "end ${SaveNotice.Saved("Saved to Downloads/Korvane", "korvane_1_720p (1).mp4", "/d/korvane_1_720p (1).mp4", 1)}",
      ),
      calls.toList(),
    )
  }

  @Test
  fun `the files of a Download All share one session, the media scan between them holding it`() {
    val session = session()
    session.started("1", "korvane_1_1.jpg", "Saved to Downloads/Korvane")
    session.ended("1", TransferEnd.Saved("/d/korvane_1_1.jpg"))
    assertTrue(session.hold())
    settle(250)
    assertTrue(session.isOpen(), "a hold keeps the session open past the linger")
    session.release()
    session.started("2", "korvane_1_2.jpg", "Saved to Downloads/Korvane")
    session.ended("2", TransferEnd.Saved("/d/korvane_1_2.jpg"))
    settle()
    assertEquals(
      listOf(
        "begin korvane_1_1.jpg",
        "update korvane_1_2.jpg 0/-1",
        "end ${SaveNotice.Saved("Saved to Downloads/Korvane", "korvane_1_2.jpg", "/d/korvane_1_2.jpg", 2)}",
      ),
      calls.toList(),
    )
    assertFalse(session.hold(), "nothing to hold once closed")
  }

  @Test
  fun `a failure ends the session with the app's own wording of it`() {
    val session = session()
    session.started("1", "korvane_1_1.jpg", "Saved")
    session.ended("1", TransferEnd.Saved("/d/korvane_1_1.jpg"))
    session.started("2", "korvane_1_2.jpg", "Saved")
    session.ended("2", TransferEnd.Failed("java.net.SocketException: reset"))
    session.describeFailure("1", "not this one")
    session.describeFailure("2", "Connection closed before the body was complete")
    settle()
    assertEquals("end ${SaveNotice.Failed("Connection closed before the body was complete")}", calls.last())
  }

  @Test
  fun `a cancel from the notice refuses the rest of the session, which then shows nothing`() {
    val session = session()
    assertFalse(session.cancelRequested(), "no session to stop")
    session.started("1", "korvane_1_1.jpg", "Saved")
    assertTrue(session.cancelRequested())
    session.ended("1", TransferEnd.Cancelled)
    assertFalse(session.started("2", "korvane_1_2.jpg", "Saved"), "the next file of the walk is refused")
    settle()
    assertEquals(listOf("begin korvane_1_1.jpg", "end ${SaveNotice.Stopped}"), calls.toList())
    // A new session after that starts as usual.
    assertTrue(session.started("3", "korvane_2_720p.mp4", "Saved"))
  }

  @Test
  fun `a save the person starts afresh soon after a Cancel goes ahead`() {
    val session = session(lingerMs = 10_000)
    session.started("1", "korvane_1_1.jpg", "Saved")
    session.cancelRequested()
    session.ended("1", TransferEnd.Cancelled)
    clock += 1_000_000_000L
    assertFalse(session.started("2", "korvane_1_2.jpg", "Saved"))
    clock += 1_500_000_000L
    assertTrue(session.started("3", "korvane_2_720p.mp4", "Saved"))
    session.ended("3", TransferEnd.Saved("/d/korvane_2_720p.mp4"))
    assertTrue(session.cancelRequested())
    // Stopped again: nothing to show. Otherwise the new save's own outcome would be shown.
    clock += 3_000_000_000L
    assertTrue(session.started("4", "korvane_3_720p.mp4", "Saved"))
    session.ended("4", TransferEnd.Saved("/d/korvane_3_720p.mp4"))
    assertEquals("end ${SaveNotice.Saved("Saved", "korvane_3_720p.mp4", "/d/korvane_3_720p.mp4", 1)}", endOf(session))
  }

  @Test
  fun `the files of a Download All with a real pause between them keep one notice under the session's own linger`() {
    // The linger the module uses: the app starts the next file after the scan and the history
    // entry of the one before, a real pause, which must not close the session.
    val session = SaveSession(stage, scheduler, updateIntervalNanos = 500, nanoTime = { clock })
    for (index in 1..4) {
      assertTrue(session.started("$index", "korvane_1_$index.jpg", "Saved to Downloads/Korvane"))
      session.ended("$index", TransferEnd.Saved("/d/korvane_1_$index.jpg"))
      Thread.sleep(150)
    }
    assertEquals(1, calls.count { it.startsWith("begin") }, calls.toString())
    assertEquals("end ${SaveNotice.Saved("Saved to Downloads/Korvane", "korvane_1_4.jpg", "/d/korvane_1_4.jpg", 4)}", endOf(session))
  }

  @Test
  fun `a save after the keeper was lost, or never got one, begins anew`() {
    val session = session(lingerMs = 10_000)
    session.started("1", "korvane_1_1.jpg", "Saved")
    session.ended("1", TransferEnd.Saved("/d/korvane_1_1.jpg"))
    session.keeperLost()
    session.started("2", "korvane_1_2.jpg", "Saved")
    session.started("3", "korvane_1_3.jpg", "Saved")
    assertEquals(listOf("begin korvane_1_1.jpg", "begin korvane_1_2.jpg", "update korvane_1_3.jpg 0/-1"), calls.toList())

    // Refused a keeper (the app had left the screen): the next save tries again.
    calls.clear()
    keeps = false
    val other = session(lingerMs = 10_000)
    other.started("4", "korvane_2_1.jpg", "Saved")
    keeps = true
    other.started("5", "korvane_2_2.jpg", "Saved")
    other.started("6", "korvane_2_3.jpg", "Saved")
    assertEquals(listOf("begin korvane_2_1.jpg", "begin korvane_2_2.jpg", "update korvane_2_3.jpg 0/-1"), calls.toList())
  }

  @Test
  fun `a failure after the transfer turns the session's outcome into that failure, also just after it closed`() {
    val session = session(lingerMs = 10_000)
    session.started("1", "korvane_1_720p.mp4", "Saved")
    session.ended("1", TransferEnd.Saved("/d/korvane_1_720p.mp4"))
    session.failedAfterSave("Could not record the download")
    assertEquals("end ${SaveNotice.Failed("Could not record the download")}", endOf(session))

    session.started("2", "korvane_2_720p.mp4", "Saved")
    session.ended("2", TransferEnd.Saved("/d/korvane_2_720p.mp4"))
    session.closeIfStillIdle()
    clock += 1_000_000_000L
    session.failedAfterSave("Could not record the download")
    assertEquals("correct ${SaveNotice.Failed("Could not record the download")}", calls.last())
    // Once only, and never long after, nor for a session that showed no saved notice.
    calls.clear()
    session.failedAfterSave("again")
    session.started("3", "korvane_3_720p.mp4", "Saved")
    session.ended("3", TransferEnd.Saved("/d/korvane_3_720p.mp4"))
    session.closeIfStillIdle()
    clock += 120_000_000_000L
    session.failedAfterSave("too late")
    assertTrue(calls.none { it.startsWith("correct") }, calls.toString())
  }

  @Test
  fun `a pause between tries shows at once under the bar, with the bytes it has, and goes when the save goes on`() {
    val session = session()
    session.started("1", "korvane_1_720p.mp4", "Saved")
    clock += 1_000
    session.progress("1", 400, 1000)
    session.waiting("1", TransferWait.RETRY)
    session.waiting("1", TransferWait.NETWORK)
    session.waiting("1", null)
    session.waiting("unknown", TransferWait.RETRY)
    clock += 1_000
    session.progress("1", 600, 1000)
    assertEquals(
      listOf(
        "begin korvane_1_720p.mp4",
        "update korvane_1_720p.mp4 400/1000",
        "update korvane_1_720p.mp4 400/1000 RETRY",
        "update korvane_1_720p.mp4 400/1000 NETWORK",
        "update korvane_1_720p.mp4 400/1000",
        "update korvane_1_720p.mp4 600/1000",
      ),
      calls.toList(),
    )
  }
}
