package app.korvane.host

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.webkit.MimeTypeMap
import androidx.core.content.FileProvider
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required

/** The argument of `shareFiles`: the saved files and the share sheet's title. */
class ShareFilesOptions : Record {
  @Field
  @Required
  var paths: List<String> = emptyList()

  @Field
  @Required
  var title: String = ""
}

/**
 * The system share sheet for files the app saved: content URIs from the app's FileProvider (the
 * one Open uses), ACTION_SEND for one file and ACTION_SEND_MULTIPLE for several, read access
 * granted to the app the person picks.
 */
class ShareSheet(private val context: Context, private val activity: Activity?) {
  /**
   * Shows the chooser for the files at [paths], titled [title].
   * @return a ShareReply: SHARED once the sheet is up, MISSING when a path names no file,
   *   UNAVAILABLE when a file lies outside the folders the FileProvider serves or no activity can
   *   show the sheet
   */
  fun share(paths: List<String>, title: String): String {
    val bundle = bundleForShare(paths) { MimeTypeMap.getSingleton().getMimeTypeFromExtension(it) }
      ?: return ShareReply.MISSING
    val authority = context.packageName + FileViewer.FILE_PROVIDER_SUFFIX
    val uris = try {
      bundle.files.map { FileProvider.getUriForFile(context, authority, it) }
    } catch (outsideRoots: IllegalArgumentException) {
      // Outside the roots in korvane_file_paths.xml: not a file this app saved.
      return ShareReply.UNAVAILABLE
    }
    // The grant travels with the ClipData; createChooser copies both onto the chooser.
    val clip = ClipData.newRawUri(title, uris[0])
    for (uri in uris.drop(1)) clip.addItem(ClipData.Item(uri))
    val send = if (uris.size == 1) {
      Intent(Intent.ACTION_SEND).putExtra(Intent.EXTRA_STREAM, uris[0])
    } else {
      Intent(Intent.ACTION_SEND_MULTIPLE).putParcelableArrayListExtra(Intent.EXTRA_STREAM, ArrayList<Uri>(uris))
    }
    send.setType(bundle.mimeType)
    send.setClipData(clip)
    send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    val chooser = Intent.createChooser(send, title)
    // Without an activity of ours the sheet needs a task of its own.
    if (activity == null) chooser.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    return try {
      (activity ?: context).startActivity(chooser)
      ShareReply.SHARED
    } catch (noChooser: ActivityNotFoundException) {
      ShareReply.UNAVAILABLE
    }
  }
}
