package app.korvane.host

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.media.MediaScannerConnection
import android.os.Environment
import android.security.NetworkSecurityPolicy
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
import java.util.concurrent.RejectedExecutionException

/** The argument of `scanFile`, the same map the media-scan channel carries. */
class ScanFileOptions : Record {
  @Field
  @Required
  var path: String = ""
}

/** The argument of `setNoticeTexts`: the notices' words from the app's catalogue. */
class NoticeTextsRecord : Record {
  @Field @Required var languageTag: String = ""
  @Field @Required var saving: String = ""
  @Field @Required var cancel: String = ""
  @Field @Required var failed: String = ""
  @Field @Required var retrying: String = ""
  @Field @Required var waitingForNetwork: String = ""
  @Field @Required var savesChannel: String = ""
  @Field @Required var finishedChannel: String = ""

  /** By count, as text: "2" to "4 files" and the like. */
  @Field var files: Map<String, String> = emptyMap()

  @Field @Required var filesOther: String = ""

  fun toNoticeTexts(): NoticeTexts =
    NoticeTexts(
      languageTag = languageTag,
      saving = saving,
      cancel = cancel,
      failed = failed,
      retrying = retrying,
      waitingForNetwork = waitingForNetwork,
      savesChannel = savesChannel,
      finishedChannel = finishedChannel,
      files = files.mapNotNull { (count, text) -> count.toIntOrNull()?.let { it to text } }.toMap(),
      filesOther = filesOther,
    )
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
  var headers: Map<String, String> = mapOf("User-Agent" to TransferRules.USER_AGENT)

  @Field
  @Required
  var connectTimeoutMs: Long = TransferRules.CONNECT_TIMEOUT_MS

  @Field
  @Required
  var receiveTimeoutMs: Long = TransferRules.RECEIVE_TIMEOUT_MS

  @Field
  @Required
  var maxRedirects: Int = TransferRules.MAX_REDIRECTS

  /** What the notice says once the session's files are saved, in the screen's words. */
  @Field
  var savedText: String = ""
}

/**
 * The pieces of the Android host that no maintained library offers: the media download with the
 * app's own time limits, kept running by the save session when the person leaves the app; the
 * media scan; the app's folders; opening a saved file in another app.
 *
 * Each function is one entry of the definition below, over a helper of its own file; a new one
 * (an AsyncFunction on the module's queue, or `.runOnQueue(Queues.MAIN)` where it starts an
 * activity) goes beside them in the same way.
 */
class KorvaneHostModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private var transferThreads: ExecutorService? = null

  // The transfers this instance started: its React instance going away ends them, and only them.
  private val startedHere: MutableSet<String> = ConcurrentHashMap.newKeySet()

  // This instance's way to the screen; a reload makes a new module, whose own replaces it.
  private val cancelListener: () -> Unit = { sendEvent(CANCEL_REQUESTED_EVENT, emptyMap<String, Any?>()) }

  override fun definition() = ModuleDefinition {
    Name("KorvaneHost")

    Events(PROGRESS_EVENT, WAIT_EVENT, CANCEL_REQUESTED_EVENT)

    OnCreate {
      SaveRuntime.cancelListener = cancelListener
      // A running notice that the app posted itself outlives a process that died: with no session
      // open in this process, it belongs to none and goes.
      if (SaveRuntime.existingSession()?.isOpen() != true) {
        try {
          SaveNotifications(context).cancel(SaveNotifications.RUNNING_ID)
        } catch (_: RuntimeException) {
          // No context yet, or no notification service: nothing shown that could be cleared.
        }
      }
    }

    // Blocking reads on a thread of our own: the module's queue is shared with every other call.
    AsyncFunction("downloadFile") { options: DownloadFileOptions, promise: Promise ->
      startDownload(options, promise)
    }

    // Unknown ids are remembered: the download may still be waiting on the module's queue, and
    // then it stops as soon as it starts.
    Function("cancelDownload") { id: String ->
      SaveRuntime.transfers.cancel(id)
    }

    // The notice of a failed save says what the screen says.
    Function("describeFailure") { id: String, text: String ->
      SaveRuntime.existingSession()?.describeFailure(id, text)
    }

    // The notices' words in the app's language, at start and at each change of language.
    Function("setNoticeTexts") { texts: NoticeTextsRecord ->
      NoticeWords.texts = texts.toNoticeTexts()
    }

    // A step after the transfer failed (the history entry): the notice says so, not "Saved".
    Function("reportSaveFailure") { text: String ->
      SaveRuntime.existingSession()?.failedAfterSave(text)
    }

    // The scanner calls back on its own thread once the file is in the media index, with the
    // content URI it was given there, or null. On Android 7 to 9 it binds to a service first and
    // may never call back: after SCAN_DEADLINE_MS the save goes on as if the scan had failed.
    // A file that a save has just scanned itself gets that answer at once.
    AsyncFunction("scanFile") { options: ScanFileOptions, promise: Promise ->
      val earlier = SaveRuntime.takeScan(options.path)
      if (earlier != null) {
        promise.resolve(earlier.getOrNull())
        return@AsyncFunction
      }
      val session = SaveRuntime.session(context)
      val held = session.hold()
      val answer = SettleOnce<String?>(SaveRuntime.scheduler, SCAN_DEADLINE_MS, null) { uri ->
        if (held) session.release()
        promise.resolve(uri)
      }
      try {
        MediaScannerConnection.scanFile(context, arrayOf(options.path), null) { _, uri ->
          answer.settle(uri?.toString())
        }
      } catch (failure: RuntimeException) {
        answer.settle(null)
      }
    }

    // Null while shared storage is not mounted: getExternalFilesDir then has no folder to give.
    Function("externalFilesDir") {
      context.getExternalFilesDir(null)?.absolutePath
    }

    // The current user's shared Downloads folder: /storage/emulated/0/Download for the first user,
    // /storage/emulated/<user>/Download in a work profile, for another user or an app clone.
    Function("publicDownloadsDir") {
      publicDownloadsDir()
    }

    // At a start: every hidden part file in the folder that no transfer of this process writes.
    AsyncFunction("removeLeftovers") { folder: String ->
      val running = SaveRuntime.transfers.running().map { it.partFile }.toSet()
      removeLeftovers(File(folder), running).size
    }

    OnDestroy {
      if (SaveRuntime.cancelListener === cancelListener) SaveRuntime.cancelListener = null
      for (id in startedHere) SaveRuntime.transfers.cancel(id)
      transferThreads?.shutdown()
      transferThreads = null
    }

    // Resolves true when a viewer was started, false when the file is gone or unreadable, lies
    // outside the folders the FileProvider serves, or no installed app views its type.
    AsyncFunction("openFile") { path: String ->
      openInViewer(path)
    }.runOnQueue(Queues.MAIN)

    // The system share sheet for saved files (ShareSheet.kt); "missing" when a file is gone.
    AsyncFunction("shareFiles") { options: ShareFilesOptions ->
      ShareSheet(context, appContext.currentActivity).share(options.paths, options.title)
    }.runOnQueue(Queues.MAIN)
  }

  private fun startDownload(options: DownloadFileOptions, promise: Promise) {
    val id = options.id
    val application = context.applicationContext
    val params = TransferParams(
      id = id,
      url = options.url,
      path = options.path,
      headers = options.headers,
      connectTimeoutMs = options.connectTimeoutMs,
      receiveTimeoutMs = options.receiveTimeoutMs,
      maxRedirects = options.maxRedirects,
      cleartextPermitted = { host -> NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host) },
    )
    val session = SaveRuntime.session(context)
    val transfer = MediaTransfer(
      params,
      onProgress = { received, total ->
        session.progress(id, received, total)
        sendEvent(PROGRESS_EVENT, progressBody(id, received, total))
      },
      onWait = { wait ->
        session.waiting(id, wait)
        sendEvent(WAIT_EVENT, mapOf("id" to id, "waiting" to wait?.event))
      },
      // While it waits for a network, a job that Android stopped for the lost one goes back to its
      // queue; the service holds on. Either way the wait is the transfer's own.
      network = ConnectivityNetwork(application),
    )
    if (!SaveRuntime.transfers.register(id, transfer)) {
      promise.reject(MediaTransfer.CODE_UNKNOWN, "a transfer with the id $id is running", null)
      return
    }
    startedHere.add(id)
    // A save the person stopped from its notice takes no further files.
    if (!session.started(id, File(options.path).name, options.savedText)) transfer.cancel()
    val work = Runnable {
      var end: TransferEnd = TransferEnd.Cancelled
      try {
        val result = transfer.run()
        scanSaved(application, result.savedPath)
        end = TransferEnd.Saved(result.savedPath)
        promise.resolve(progressBody(id, result.received, result.total) + ("path" to result.savedPath))
      } catch (failure: TransferFailure) {
        if (failure.code != MediaTransfer.CODE_CANCELLED) end = TransferEnd.Failed(failure.message ?: failure.code)
        promise.reject(failure.code, failure.message, failure.cause)
      } catch (failure: Throwable) {
        end = TransferEnd.Failed(failure.message ?: failure.javaClass.name)
        promise.reject(MediaTransfer.CODE_UNKNOWN, failure.message ?: failure.javaClass.name, failure)
      } finally {
        SaveRuntime.transfers.remove(id, transfer)
        startedHere.remove(id)
        session.ended(id, end)
      }
    }
    try {
      threads().execute(work)
    } catch (gone: RejectedExecutionException) {
      // The module is being taken down: the transfer ends as cancelled, through the same path.
      transfer.cancel()
      work.run()
    }
  }

  // From Android 11 on, a hidden file renamed to a visible name stays pending in the media index
  // until it is scanned, and galleries do not list it: the save scans it before it reports success,
  // waiting at most SCAN_DEADLINE_MS, and so before the app writes its history entry.
  private fun scanSaved(application: Context, path: String) {
    val uri = awaitAnswer<String?>(SaveRuntime.scheduler, SCAN_DEADLINE_MS, null) { answer ->
      MediaScannerConnection.scanFile(application, arrayOf(path), null) { _, uri -> answer(uri?.toString()) }
    }
    SaveRuntime.scanned(path, uri)
  }

  @Synchronized
  private fun threads(): ExecutorService =
    transferThreads ?: Executors.newCachedThreadPool().also { transferThreads = it }

  private fun progressBody(id: String, received: Long, total: Long): Map<String, Any?> =
    mapOf("id" to id, "received" to received.toDouble(), "total" to total.toDouble())

  // getExternalStoragePublicDirectory is deprecated from API 29 for apps that write through the
  // media store; direct paths are what this app uses (its own files, Android 11 and later; legacy
  // storage before), and it is the platform's own answer for the current user.
  @Suppress("DEPRECATION")
  private fun publicDownloadsDir(): String? =
    try {
      Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS)?.absolutePath
    } catch (failure: RuntimeException) {
      null
    }

  private fun openInViewer(path: String): Boolean {
    val intent = FileViewer.viewIntent(context, File(path)) ?: return false
    val activity = appContext.currentActivity
    // Without an activity of ours the viewer needs a task of its own.
    if (activity == null) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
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

    /** A transfer pauses between tries or goes on: `{ id, waiting }`, waiting "retry", "network" or null. */
    const val WAIT_EVENT = "onDownloadWait"

    /** The person stopped the saves from the notice or the system's Task Manager. */
    const val CANCEL_REQUESTED_EVENT = "onSaveCancelRequested"

    /** The longest wait for the media scanner. */
    const val SCAN_DEADLINE_MS = 10_000L
  }
}
