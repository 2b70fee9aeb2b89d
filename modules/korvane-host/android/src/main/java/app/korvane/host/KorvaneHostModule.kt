package app.korvane.host

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.media.MediaScannerConnection
import android.webkit.MimeTypeMap
import androidx.core.content.FileProvider
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required
import java.io.File
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/** The argument of `scanFile`, the same map the media-scan channel carries. */
class ScanFileOptions : Record {
  @Field
  @Required
  var path: String = ""
}

/** The argument of `downloadFile`: one media transfer with the app's own limits. */
class DownloadFileOptions : Record {
  @Field
  @Required
  var id: String = ""

  @Field
  @Required
  var url: String = ""

  @Field
  @Required
  var path: String = ""

  @Field
  var headers: Map<String, String> = emptyMap()

  @Field
  @Required
  var connectTimeoutMs: Long = 0

  @Field
  @Required
  var receiveTimeoutMs: Long = 0

  @Field
  @Required
  var maxRedirects: Int = 0
}

/**
 * The pieces of the Android host that no maintained library offers: the media download with the
 * app's own time limits, the media scan, the app's external files folder and opening a saved file
 * in another app.
 */
class KorvaneHostModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // The transfers still running, by the id the JavaScript side gave them.
  private val transfers = ConcurrentHashMap<String, MediaTransfer>()
  private var transferThreads: ExecutorService? = null

  override fun definition() = ModuleDefinition {
    Name("KorvaneHost")

    Events(PROGRESS_EVENT)

    // Blocking reads on a thread of our own: the module's queue is shared with every other call.
    AsyncFunction("downloadFile") { options: DownloadFileOptions, promise: Promise ->
      val params = TransferParams(
        url = options.url,
        path = options.path,
        headers = options.headers,
        connectTimeoutMs = options.connectTimeoutMs,
        receiveTimeoutMs = options.receiveTimeoutMs,
        maxRedirects = options.maxRedirects,
      )
      val id = options.id
      val transfer = MediaTransfer(OkHttpClientProvider.getOkHttpClient(), params) { received, total ->
        sendEvent(PROGRESS_EVENT, progressBody(id, received, total))
      }
      if (transfers.putIfAbsent(id, transfer) != null) {
        promise.reject(MediaTransfer.CODE_UNKNOWN, "a transfer with the id $id is running", null)
        return@AsyncFunction
      }
      threads().execute {
        try {
          val (received, total) = transfer.run()
          promise.resolve(progressBody(id, received, total))
        } catch (failure: TransferFailure) {
          promise.reject(failure.code, failure.message, failure.cause)
        } catch (failure: Throwable) {
          promise.reject(MediaTransfer.CODE_UNKNOWN, failure.message ?: failure.javaClass.name, failure)
        } finally {
          transfers.remove(id)
        }
      }
    }

    // Unknown ids are fine: the transfer may have ended while the cancel was on its way.
    Function("cancelDownload") { id: String ->
      transfers[id]?.cancel()
    }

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

    OnDestroy {
      for (transfer in transfers.values) transfer.cancel()
      transferThreads?.shutdown()
      transferThreads = null
    }

    // Resolves true when a viewer was started, false when the file is gone, lies outside the
    // folders the FileProvider serves, or no installed app views its type.
    AsyncFunction("openFile") { path: String ->
      openInViewer(path)
    }.runOnQueue(Queues.MAIN)

    // The system share sheet for saved files (ShareSheet.kt); "missing" when a file is gone.
    AsyncFunction("shareFiles") { options: ShareFilesOptions ->
      ShareSheet(context, appContext.currentActivity).share(options.paths, options.title)
    }.runOnQueue(Queues.MAIN)
  }

  @Synchronized
  private fun threads(): ExecutorService =
    transferThreads ?: Executors.newCachedThreadPool().also { transferThreads = it }

  private fun progressBody(id: String, received: Long, total: Long): Map<String, Any?> =
    mapOf("id" to id, "received" to received.toDouble(), "total" to total.toDouble())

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
    /** The event that carries a running transfer's progress: `{ id, received, total }`. */
    const val PROGRESS_EVENT = "onDownloadProgress"

    /** Appended to the package name to form the FileProvider's authority, as the manifest declares it. */
    const val FILE_PROVIDER_SUFFIX = ".fileprovider"
  }
}
