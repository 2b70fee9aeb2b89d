package app.korvane.host

import android.content.Context
import android.content.Intent
import android.webkit.MimeTypeMap
import androidx.core.content.FileProvider
import java.io.File

/** Hands a saved file to another app: a content URI from the app's FileProvider with read access. */
object FileViewer {
  /** Appended to the package name to form the FileProvider's authority, as the manifest declares it. */
  const val FILE_PROVIDER_SUFFIX = ".fileprovider"

  /**
   * The ACTION_VIEW intent for [file].
   * @return null when the file is gone or unreadable (a history restored onto a new install lists
   *   files of the old one), or lies outside the folders the FileProvider serves
   */
  fun viewIntent(context: Context, file: File): Intent? {
    if (!file.isFile || !file.canRead()) return null
    val uri = try {
      FileProvider.getUriForFile(context, context.packageName + FILE_PROVIDER_SUFFIX, file)
    } catch (outsideRoots: IllegalArgumentException) {
      // Outside the roots in korvane_file_paths.xml: not a file this app saved.
      return null
    }
    val type = MimeTypeMap.getSingleton().getMimeTypeFromExtension(file.extension.lowercase()) ?: "*/*"
    return Intent(Intent.ACTION_VIEW).apply {
      setDataAndType(uri, type)
      addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    }
  }
}
