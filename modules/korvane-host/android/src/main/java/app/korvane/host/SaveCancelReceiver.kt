package app.korvane.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** The Cancel action of the running notice: does what the screen's Cancel does. */
class SaveCancelReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != ACTION_CANCEL) return
    // A notice left by a process that has died since: no session to stop, only the notice to clear.
    if (!SaveRuntime.cancelFromOutside()) SaveNotifications(context).cancel(SaveNotifications.RUNNING_ID)
  }

  companion object {
    const val ACTION_CANCEL = "app.korvane.host.action.CANCEL_SAVE"
  }
}
