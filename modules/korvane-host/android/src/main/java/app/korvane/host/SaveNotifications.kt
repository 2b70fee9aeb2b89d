package app.korvane.host

import android.app.Notification
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import java.io.File

/**
 * The notices of a save session: one while files are saved (the file's name, its progress and
 * Cancel), then one with the outcome (tapping a saved one opens the file). From Android 13 on the
 * person may refuse notifications: posting then shows nothing and fails nothing, and the running
 * notice of the job or the foreground service still appears in the system's Task Manager.
 */
class SaveNotifications(private val context: Context) {
  private val manager = NotificationManagerCompat.from(context)

  /** The running notice for [notice]. */
  fun running(notice: SaveNotice.Running): Notification {
    ensureChannel()
    val cancel = PendingIntent.getBroadcast(
      context,
      CANCEL_REQUEST,
      Intent(context, SaveCancelReceiver::class.java).setAction(SaveCancelReceiver.ACTION_CANCEL),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
    val builder = NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(android.R.drawable.stat_sys_download)
      .setContentTitle(notice.name.ifEmpty { SAVING_TEXT })
      .setCategory(NotificationCompat.CATEGORY_PROGRESS)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setSilent(true)
      // Shown at once, not after the ten seconds Android 12 and later may wait for a service's notice.
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .addAction(android.R.drawable.ic_menu_close_clear_cancel, CANCEL_TEXT, cancel)
    if (notice.total > 0) {
      val permille = ((notice.received.coerceIn(0, notice.total) * 1000) / notice.total).toInt()
      builder.setProgress(1000, permille, false).setContentText("${permille / 10}%")
    } else {
      builder.setProgress(0, 0, true)
    }
    return builder.build()
  }

  /** Shows the session's outcome; [SaveNotice.Stopped] shows nothing. */
  fun outcome(outcome: SaveNotice) {
    ensureChannel()
    val builder = NotificationCompat.Builder(context, CHANNEL_ID).setAutoCancel(true).setSilent(false)
    when (outcome) {
      is SaveNotice.Saved -> {
        builder.setSmallIcon(android.R.drawable.stat_sys_download_done)
          .setContentTitle(outcome.title)
          .setContentText(if (outcome.files > 1) "${outcome.files} files" else outcome.name)
          .setCategory(NotificationCompat.CATEGORY_STATUS)
        openIntent(outcome.path)?.let { builder.setContentIntent(it) }
      }
      is SaveNotice.Failed ->
        builder.setSmallIcon(android.R.drawable.stat_notify_error)
          .setContentTitle(FAILED_TEXT)
          .setContentText(outcome.reason)
          .setStyle(NotificationCompat.BigTextStyle().bigText(outcome.reason))
          .setCategory(NotificationCompat.CATEGORY_ERROR)
      is SaveNotice.Running, SaveNotice.Stopped -> return
    }
    show(OUTCOME_ID, builder.build())
  }

  /** Posts [notification] under [id]; refused notifications are no failure of the save. */
  fun show(id: Int, notification: Notification) {
    try {
      manager.notify(id, notification)
    } catch (refused: SecurityException) {
      // Android 13 and later without the notification permission, on builds that throw for it.
    }
  }

  /** Takes the notice [id] away. */
  fun cancel(id: Int) {
    manager.cancel(id)
  }

  // Opens the saved file in the viewer the system picks, as the screen's Open does.
  private fun openIntent(path: String): PendingIntent? {
    val view = FileViewer.viewIntent(context, File(path)) ?: return null
    view.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    // A file type no installed app views: the tap then does nothing, as the screen's Open shows nothing.
    return PendingIntent.getActivity(context, OPEN_REQUEST, view, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }

  private fun ensureChannel() {
    // A no-op before Android 8 and once the channel exists.
    manager.createNotificationChannel(
      NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_LOW).setName(CHANNEL_NAME).build(),
    )
  }

  companion object {
    const val RUNNING_ID = 1901
    const val OUTCOME_ID = 1902
    const val CHANNEL_ID = "korvane_saves"
    const val CHANNEL_NAME = "Saves"
    const val SAVING_TEXT = "Saving"
    const val CANCEL_TEXT = "Cancel"
    const val FAILED_TEXT = "Download failed"
    private const val CANCEL_REQUEST = 1
    private const val OPEN_REQUEST = 2
  }
}
