package app.korvane.host

/** The words of a save's notices: what the person reads in the shade, the same as the screen says. */
object NoticeWords {
  const val SAVING = "Saving"
  const val CANCEL = "Cancel"
  const val FAILED = "Download failed"

  /** The running notice's title: the file's name. */
  fun runningTitle(notice: SaveNotice.Running): String = notice.name.ifEmpty { SAVING }

  const val RETRYING = "Connection lost, retrying…"
  const val WAITING_FOR_NETWORK = "Waiting for the network…"

  /**
   * The running notice's line under the bar: why it is paused between tries, as the screen's card
   * says it, else the share received, when the length is known.
   */
  fun runningText(notice: SaveNotice.Running): String? =
    when {
      notice.wait == TransferWait.RETRY -> RETRYING
      notice.wait == TransferWait.NETWORK -> WAITING_FOR_NETWORK
      notice.total > 0 -> "${permilleOf(notice) / 10}%"
      else -> null
    }

  /** The bar's position out of 1000, or -1 while the length is not known. */
  fun permilleOf(notice: SaveNotice.Running): Int =
    if (notice.total > 0) ((notice.received.coerceIn(0, notice.total) * 1000) / notice.total).toInt() else -1

  /** The outcome's title and text; null for a session that shows no outcome. */
  fun outcome(outcome: SaveNotice): Pair<String, String>? =
    when (outcome) {
      // The title is the screen's own words for the folder the files went to.
      is SaveNotice.Saved -> outcome.title to (if (outcome.files > 1) "${outcome.files} files" else outcome.name)
      is SaveNotice.Failed -> FAILED to outcome.reason
      is SaveNotice.Running, SaveNotice.Stopped -> null
    }
}
