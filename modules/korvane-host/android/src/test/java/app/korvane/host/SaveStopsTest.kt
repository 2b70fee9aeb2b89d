package app.korvane.host

import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import kotlin.test.AfterTest
import kotlin.test.BeforeTest
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue
import kotlin.test.assertNull
import org.junit.jupiter.api.Timeout
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

/** What Android does to a running save: its stops, the job that does not start, the scan that does not answer, the notice's words. */
@Timeout(value = 20, unit = TimeUnit.SECONDS)
class SaveStopsTest {
  private lateinit var scheduler: ScheduledExecutorService

  @BeforeTest
  fun start() {
    scheduler = Executors.newSingleThreadScheduledExecutor()
  }

  @AfterTest
  fun stop() {
    scheduler.shutdownNow()
  }

  @ParameterizedTest
  @CsvSource(
    "13, CANCEL", // STOP_REASON_USER: the Task Manager's Stop
    "7, RESCHEDULE", // STOP_REASON_CONSTRAINT_CONNECTIVITY
    "1, NONE", // STOP_REASON_CANCELLED_BY_APP
    "3, FAIL", // STOP_REASON_TIMEOUT
    "10, FAIL", // STOP_REASON_QUOTA
    "4, FAIL", // STOP_REASON_DEVICE_STATE: heat, among others
    "11, FAIL", // STOP_REASON_BACKGROUND_RESTRICTION
    "12, FAIL", // STOP_REASON_APP_STANDBY
    "14, FAIL", // STOP_REASON_SYSTEM_PROCESSING
    "0, FAIL", // STOP_REASON_UNDEFINED
  )
  fun `a job's stop is taken by its reason`(reason: Int, expected: JobStop) {
    assertEquals(expected, jobStopOf(reason))
  }

  @Test
  fun `a job that has not started within the watch gets the service in its place, once`() {
    val late = CountDownLatch(1)
    val lateRuns = AtomicInteger()
    val watch = JobWatch(scheduler, 50) {
      lateRuns.incrementAndGet()
      late.countDown()
    }
    assertTrue(late.await(5, TimeUnit.SECONDS))
    assertFalse(watch.settled(), "a job that starts after that is not needed")
    assertEquals(1, lateRuns.get())
  }

  @Test
  fun `a job that starts in time stops the watch`() {
    val lateRuns = AtomicInteger()
    val watch = JobWatch(scheduler, 300) { lateRuns.incrementAndGet() }
    assertTrue(watch.settled())
    // The timer was cancelled: a task queued after its time runs after it would have.
    scheduler.schedule({}, 400, TimeUnit.MILLISECONDS).get()
    assertEquals(0, lateRuns.get())
  }

  @Test
  fun `a scan waits for the scanner's answer, and no longer than its bound`() {
    assertEquals("content://media/1", awaitAnswer<String?>(scheduler, 5_000, null) { answer -> Thread { answer("content://media/1") }.start() })
    val started = System.nanoTime()
    assertNull(awaitAnswer<String?>(scheduler, 200, null) { _ -> /* the scanner never calls back */ })
    assertTrue((System.nanoTime() - started) / 1_000_000 >= 200)
    assertNull(awaitAnswer<String?>(scheduler, 5_000, null) { _ -> throw IllegalStateException("no scanner") })
  }

  @Test
  fun `the notice says what the screen says`() {
    assertEquals("korvane_1_720p.mp4", NoticeWords.runningTitle(SaveNotice.Running("korvane_1_720p.mp4", 0, -1)))
    assertEquals("Saving", NoticeWords.runningTitle(SaveNotice.Running("", 0, -1)))
    assertEquals("45%", NoticeWords.runningText(SaveNotice.Running("a", 459, 1000)))
    assertNull(NoticeWords.runningText(SaveNotice.Running("a", 459, -1)))
    assertEquals("Connection lost, retrying…", NoticeWords.runningText(SaveNotice.Running("a", 459, 1000, TransferWait.RETRY)))
    assertEquals("Waiting for the network…", NoticeWords.runningText(SaveNotice.Running("a", 459, -1, TransferWait.NETWORK)))
    assertEquals(1000, NoticeWords.permilleOf(SaveNotice.Running("a", 2000, 1000)))
    assertEquals(
      "Saved to Android/data/app.korvane/files/Korvane" to "korvane_1_1.jpg",
      NoticeWords.outcome(SaveNotice.Saved("Saved to Android/data/app.korvane/files/Korvane", "korvane_1_1.jpg", "/x/korvane_1_1.jpg", 1)),
    )
    assertEquals("Saved to Downloads/Korvane" to "4 files", NoticeWords.outcome(SaveNotice.Saved("Saved to Downloads/Korvane", "b", "/d/b", 4)))
    assertEquals("Download failed" to "Android stopped the download", NoticeWords.outcome(SaveNotice.Failed(MediaTransfer.STOPPED_TEXT)))
    assertNull(NoticeWords.outcome(SaveNotice.Stopped))

    // The app's words replace English's, numbers in the language's own forms.
    try {
      NoticeWords.texts =
        NoticeTexts.ENGLISH.copy(
          languageTag = "fr",
          failed = "Échec du téléchargement",
          files = mapOf(2 to "2 fichiers"),
          filesOther = "# fichiers",
        )
      assertEquals("Échec du téléchargement" to "Android stopped the download", NoticeWords.outcome(SaveNotice.Failed(MediaTransfer.STOPPED_TEXT)))
      assertEquals("2 fichiers", NoticeWords.outcome(SaveNotice.Saved("t", "b", "/d/b", 2))?.second)
      assertEquals("12 fichiers", NoticeWords.outcome(SaveNotice.Saved("t", "b", "/d/b", 12))?.second)
      // French puts a space of its own kind before the sign.
      val percent = NoticeWords.runningText(SaveNotice.Running("a", 459, 1000)) ?: ""
      assertTrue(percent.startsWith("45") && percent.endsWith("%") && percent != "45%", percent)
    } finally {
      NoticeWords.texts = NoticeTexts.ENGLISH
    }
  }
}
