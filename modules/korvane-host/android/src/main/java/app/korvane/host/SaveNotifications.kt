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
 * Cancel), then one with the outcome (tapping a saved one opens the file, a failed one the app).
 * The outcome has a channel of its own, of default importance, so that a failure alerts; the running
 * notice stays quiet. From Android 13 on the person may refuse notifications: posting then shows
 * nothing and fails nothing, and the running notice of the job or the foreground service still
 * appears in the system's Task Manager.
 */
class SaveNotifications(private val context: Context) {
  private val manager = NotificationManagerCompat.from(context)

  /**
   * The running notice for [notice].
   * @param selfOwned posted by the app itself, with no job or service behind it: it stays after
   *   the process dies, so it can be swiped away and times out on its own
   */
  fun running(notice: SaveNotice.Running, selfOwned: Boolean): Notification {
    ensureChannels()
    val cancel = PendingIntent.getBroadcast(
      context,
      CANCEL_REQUEST,
      Intent(context, SaveCancelReceiver::class.java).setAction(SaveCancelReceiver.ACTION_CANCEL),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
    val builder = NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(android.R.drawable.stat_sys_download)
      .setContentTitle(NoticeWords.runningTitle(notice))
      .setCategory(NotificationCompat.CATEGORY_PROGRESS)
      .setOngoing(!selfOwned)
      .setOnlyAlertOnce(true)
      .setSilent(true)
      // Shown at once, not after the ten seconds Android 12 and later may wait for a service's notice.
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .addAction(android.R.drawable.ic_menu_close_clear_cancel, NoticeWords.CANCEL, cancel)
    if (selfOwned) builder.setTimeoutAfter(SELF_OWNED_TIMEOUT_MS)
    val permille = NoticeWords.permilleOf(notice)
    if (permille >= 0) builder.setProgress(1000, permille, false) else builder.setProgress(0, 0, true)
    NoticeWords.runningText(notice)?.let { builder.setContentText(it) }
    return builder.build()
  }

  /** Shows the session's outcome; [SaveNotice.Stopped] shows nothing. */
  fun outcome(outcome: SaveNotice) {
    val (title, text) = NoticeWords.outcome(outcome) ?: return
    ensureChannels()
    val builder = NotificationCompat.Builder(context, OUTCOME_CHANNEL_ID)
      .setAutoCancel(true)
      .setContentTitle(title)
      .setContentText(text)
    when (outcome) {
      is SaveNotice.Saved -> {
        builder.setSmallIcon(android.R.drawable.stat_sys_download_done).setCategory(NotificationCompat.CATEGORY_STATUS)
        openIntent(outcome.path)?.let { builder.setContentIntent(it) }
      }
      else -> {
        builder.setSmallIcon(android.R.drawable.stat_notify_error)
          .setStyle(NotificationCompat.BigTextStyle().bigText(text))
          .setCategory(NotificationCompat.CATEGORY_ERROR)
        appIntent()?.let { builder.setContentIntent(it) }
      }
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

  // A failure opens the app, where the screen shows it.
  private fun appIntent(): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(context, APP_REQUEST, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }

  private fun ensureChannels() {
    // A no-op before Android 8 and once the channel exists; a channel's importance is fixed when it
    // is made, so the outcomes have a channel of their own.
    manager.createNotificationChannel(
      NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_LOW).setName(NoticeWords.texts.savesChannel).build(),
    )
    manager.createNotificationChannel(
      NotificationChannelCompat.Builder(OUTCOME_CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_DEFAULT).setName(NoticeWords.texts.finishedChannel).build(),
    )
  }

  companion object {
    const val RUNNING_ID = 1901
    const val OUTCOME_ID = 1902
    const val CHANNEL_ID = "korvane_saves"
    const val OUTCOME_CHANNEL_ID = "korvane_save_outcomes"

    /** A notice of the app's own goes after this long without an update (each update renews it). */
    const val SELF_OWNED_TIMEOUT_MS = 5 * 60 * 1000L
    private const val CANCEL_REQUEST = 1
    private const val OPEN_REQUEST = 2
    private const val APP_REQUEST = 3
  }
}
