package app.korvane.host

import java.text.NumberFormat
import java.util.Locale

/**
 * The words of a save's notices in one language, as the app's catalogue gives them. The app hands
 * them over at start and at each change of language; until then the notices speak English.
 */
data class NoticeTexts(
  val languageTag: String,
  val saving: String,
  val cancel: String,
  val failed: String,
  val retrying: String,
  val waitingForNetwork: String,
  val savesChannel: String,
  val finishedChannel: String,
  /** "4 files" and the like, by count, for the counts one save can bring. */
  val files: Map<Int, String>,
  /** The same for any other count, with "#" where the count goes. */
  val filesOther: String,
) {
  /** "N files" for a save of `count` files. */
  fun filesText(count: Int): String = files[count] ?: filesOther.replace("#", NumberFormat.getIntegerInstance(locale()).format(count))

  /** The share received as a whole percent in the language's own form ("45%", "45 %"). */
  fun percentText(percent: Int): String = NumberFormat.getPercentInstance(locale()).format(percent / 100.0)

  private fun locale(): Locale = Locale.forLanguageTag(languageTag)

  companion object {
    val ENGLISH =
      NoticeTexts(
        languageTag = "en-US",
        saving = "Saving",
        cancel = "Cancel",
        failed = "Download failed",
        retrying = "Connection lost, retrying…",
        waitingForNetwork = "Waiting for the network…",
        savesChannel = "Saves",
        finishedChannel = "Finished saves",
        files = emptyMap(),
        filesOther = "# files",
      )
  }
}

/** The words of a save's notices: what the person reads in the shade, the same as the screen says. */
object NoticeWords {
  /** The app's language's words; English until the app hands its own over. */
  @Volatile
  var texts: NoticeTexts = NoticeTexts.ENGLISH

  val SAVING: String get() = texts.saving
  val CANCEL: String get() = texts.cancel
  val FAILED: String get() = texts.failed

  /** The running notice's title: the file's name. */
  fun runningTitle(notice: SaveNotice.Running): String = notice.name.ifEmpty { SAVING }

  val RETRYING: String get() = texts.retrying
  val WAITING_FOR_NETWORK: String get() = texts.waitingForNetwork

  /**
   * The running notice's line under the bar: why it is paused between tries, as the screen's card
   * says it, else the share received, when the length is known.
   */
  fun runningText(notice: SaveNotice.Running): String? =
    when {
      notice.wait == TransferWait.RETRY -> RETRYING
      notice.wait == TransferWait.NETWORK -> WAITING_FOR_NETWORK
      notice.total > 0 -> texts.percentText(permilleOf(notice) / 10)
      else -> null
    }

  /** The bar's position out of 1000, or -1 while the length is not known. */
  fun permilleOf(notice: SaveNotice.Running): Int =
    if (notice.total > 0) ((notice.received.coerceIn(0, notice.total) * 1000) / notice.total).toInt() else -1

  /** The outcome's title and text; null for a session that shows no outcome. */
  fun outcome(outcome: SaveNotice): Pair<String, String>? =
    when (outcome) {
      // The title is the screen's own words for the folder the files went to.
      is SaveNotice.Saved -> outcome.title to (if (outcome.files > 1) texts.filesText(outcome.files) else outcome.name)
      is SaveNotice.Failed -> FAILED to outcome.reason
      is SaveNotice.Running, SaveNotice.Stopped -> null
    }
}
