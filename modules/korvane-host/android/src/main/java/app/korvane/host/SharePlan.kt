package app.korvane.host

import java.io.File

/** What one share hands over: files that exist, and the one MIME type announced for them all. */
data class ShareBundle(val files: List<File>, val mimeType: String)

/** The replies of `shareFiles`, as the JavaScript side reads them. */
object ShareReply {
  const val SHARED = "shared"
  const val MISSING = "missing"
  const val UNAVAILABLE = "unavailable"
}

/**
 * The files of a share and their common type, worked out before any Android class is touched.
 * @param typeOf the MIME type of a lower-case file extension, null when unknown
 * @return null when there is no path or a path names no file: then nothing is shared
 */
fun bundleForShare(paths: List<String>, typeOf: (String) -> String?): ShareBundle? {
  if (paths.isEmpty()) return null
  val files = paths.map(::File)
  if (files.any { !it.isFile }) return null
  return ShareBundle(files, commonMimeType(files.map { typeOf(it.extension.lowercase()) }))
}

/**
 * One MIME type for several files, as ACTION_SEND_MULTIPLE wants it: theirs when they agree, the
 * family's wildcard (image, any subtype) for pictures of different formats, and the wildcard of
 * any type when the kinds differ or one is unknown.
 */
fun commonMimeType(types: List<String?>): String {
  if (types.isEmpty() || types.any { it == null }) return ANY_TYPE
  val known = types.filterNotNull()
  if (known.distinct().size == 1) return known[0]
  val families = known.map { it.substringBefore('/') }.distinct()
  return if (families.size == 1) families[0] + "/*" else ANY_TYPE
}

private const val ANY_TYPE = "*/*"
