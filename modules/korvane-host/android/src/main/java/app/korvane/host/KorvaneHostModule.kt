package app.korvane.host

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.media.MediaScannerConnection
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.Settings
import android.webkit.MimeTypeMap
import androidx.core.content.FileProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required
import java.io.File

/** The argument of `scanFile`, the same map the media-scan channel carries. */
class ScanFileOptions : Record {
  @Field
  @Required
  var path: String = ""
}

/**
 * The pieces of the Android host that no maintained library offers: the media scan, all-files
 * access, the app's external files folder and opening a saved file in another app.
 */
class KorvaneHostModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // The request waiting for the user to come back from the all-files access settings page.
  private var pendingAllFilesRequest: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("KorvaneHost")

    // The scanner calls back on its own thread once the file is in the media index; the reply is
    // the content URI it was given there, or null when the scanner could not index it.
    AsyncFunction("scanFile") { options: ScanFileOptions, promise: Promise ->
      MediaScannerConnection.scanFile(context, arrayOf(options.path), null) { _, uri ->
        promise.resolve(uri?.toString())
      }
    }

    // Null while shared storage is not mounted: getExternalFilesDir then has no folder to give.
    Function("externalFilesDir") {
      context.getExternalFilesDir(null)?.absolutePath
    }

    Function("isExternalStorageManager") {
      allFilesAccessStatus()
    }

    // Android shows no dialog for all-files access, only a settings page; the answer is the status
    // read again once our activity is back in the foreground.
    AsyncFunction("requestAllFilesAccess") { promise: Promise ->
      val status = allFilesAccessStatus()
      if (status != false) {
        promise.resolve(status)
        return@AsyncFunction
      }
      val activity = appContext.currentActivity
      if (activity == null) {
        promise.resolve(false)
        return@AsyncFunction
      }
      // A request still waiting gets the status now; only the newest one waits for the return.
      pendingAllFilesRequest?.resolve(status)
      pendingAllFilesRequest = promise
      if (!openAllFilesAccessSettings(activity)) {
        pendingAllFilesRequest = null
        promise.resolve(false)
      }
    }.runOnQueue(Queues.MAIN)

    OnActivityEntersForeground {
      val pending = pendingAllFilesRequest ?: return@OnActivityEntersForeground
      pendingAllFilesRequest = null
      pending.resolve(allFilesAccessStatus())
    }

    OnDestroy {
      pendingAllFilesRequest?.resolve(allFilesAccessStatus())
      pendingAllFilesRequest = null
    }

    // Resolves true when a viewer was started, false when the file is gone, lies outside the
    // folders the FileProvider serves, or no installed app views its type.
    AsyncFunction("openFile") { path: String ->
      openInViewer(path)
    }.runOnQueue(Queues.MAIN)
  }

  /** True or false from Android 11 on; null before, where all-files access does not exist. */
  private fun allFilesAccessStatus(): Boolean? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      Environment.isExternalStorageManager()
    } else {
      null
    }

  private fun openAllFilesAccessSettings(activity: Activity): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return false
    // The app's own page first; some builds of Android only have the list of all apps.
    val appPage = Intent(
      Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION,
      Uri.fromParts("package", activity.packageName, null)
    )
    val listPage = Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION)
    for (intent in listOf(appPage, listPage)) {
      try {
        activity.startActivity(intent)
        return true
      } catch (notFound: ActivityNotFoundException) {
        // Try the next page.
      }
    }
    return false
  }

  private fun openInViewer(path: String): Boolean {
    val file = File(path)
    if (!file.isFile) return false
    val uri = try {
      FileProvider.getUriForFile(context, context.packageName + FILE_PROVIDER_SUFFIX, file)
    } catch (outsideRoots: IllegalArgumentException) {
      // Outside the roots in korvane_file_paths.xml: not a file this app saved.
      return false
    }
    val extension = file.extension.lowercase()
    val type = MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension) ?: "*/*"
    val activity = appContext.currentActivity
    val intent = Intent(Intent.ACTION_VIEW).apply {
      setDataAndType(uri, type)
      addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      // Without an activity of ours the viewer needs a task of its own.
      if (activity == null) addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    }
    return try {
      (activity ?: context).startActivity(intent)
      true
    } catch (noViewer: ActivityNotFoundException) {
      false
    }
  }

  companion object {
    /** Appended to the package name to form the FileProvider's authority, as the manifest declares it. */
    const val FILE_PROVIDER_SUFFIX = ".fileprovider"
  }
}
