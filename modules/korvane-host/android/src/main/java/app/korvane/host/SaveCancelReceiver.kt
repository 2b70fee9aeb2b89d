package app.korvane.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** The Cancel action of the running notice: does what the screen's Cancel does. */
class SaveCancelReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action == ACTION_CANCEL) SaveRuntime.cancelFromOutside()
  }

  companion object {
    const val ACTION_CANCEL = "app.korvane.host.action.CANCEL_SAVE"
  }
}
