package app.korvane.host

/** Why a transfer is paused between tries: a cut connection it will retry, or no network. */
enum class TransferWait(val event: String) {
  RETRY("retry"),
  NETWORK("network"),
}

/**
 * How a transfer goes on after a cut: one more try after each of [delaysMs], and at most
 * [networkWaitMs] in all spent waiting for a network.
 */
data class RetryPolicy(
  val delaysMs: List<Long> = listOf(1_000L, 3_000L, 9_000L),
  val networkWaitMs: Long = 300_000L,
)

/** Whether the device has a network that reaches the internet, and word when that changes. */
interface NetworkState {
  /** Whether a validated network is there now. */
  fun isAvailable(): Boolean

  /**
   * Calls [changed] (on any thread) whenever the answer of [isAvailable] may have changed, until the
   * returned handle is closed.
   */
  fun watch(changed: () -> Unit): AutoCloseable

  companion object {
    /** A network that is always there: the JVM's, where nothing says otherwise. */
    val ALWAYS: NetworkState = object : NetworkState {
      override fun isAvailable(): Boolean = true

      override fun watch(changed: () -> Unit): AutoCloseable = AutoCloseable {}
    }
  }
}

/**
 * What a later request may resume of the answer whose body the part file holds: its announced
 * [total] and its validator, sent as `If-Range`, so that a file that changed meanwhile comes whole.
 */
data class ResumePoint(val total: Long, val validator: String, val isETag: Boolean) {
  /**
   * Whether an answer of 206 continues this body at [offset]: its `Content-Range` starts there and
   * names the same total, and its validator, when it sends one, is the same.
   */
  fun continuedBy(contentRange: String?, eTag: String?, lastModified: String?, offset: Long): Boolean {
    val range = parseContentRange(contentRange) ?: return false
    if (range.first != offset || range.second != total) return false
    val sent = if (isETag) eTag else lastModified
    return sent == null || sent.trim() == validator
  }

  companion object {
    /**
     * The resume point of a first answer: none without a known length (or with an encoding that
     * hides it) or without a validator. A weak ETag cannot go into `If-Range`; Last-Modified then
     * stands in.
     */
    fun of(total: Long, eTag: String?, lastModified: String?): ResumePoint? {
      if (total <= 0) return null
      val tag = eTag?.trim()
      if (!tag.isNullOrEmpty() && !tag.startsWith("W/") && tag.startsWith("\"")) return ResumePoint(total, tag, isETag = true)
      val modified = lastModified?.trim()
      if (!modified.isNullOrEmpty()) return ResumePoint(total, modified, isETag = false)
      return null
    }

    private val CONTENT_RANGE = Regex("^bytes\\s+(\\d{1,18})-(\\d{1,18})/(\\d{1,18})$", RegexOption.IGNORE_CASE)

    /** `bytes first-last/total` as (first, total), or null for anything else (an unknown total too). */
    fun parseContentRange(value: String?): Pair<Long, Long>? {
      val match = CONTENT_RANGE.find(value?.trim() ?: return null) ?: return null
      val (first, last, total) = match.destructured
      val start = first.toLong()
      val end = last.toLong()
      val whole = total.toLong()
      if (end < start || end >= whole) return null
      return start to whole
    }
  }
}
