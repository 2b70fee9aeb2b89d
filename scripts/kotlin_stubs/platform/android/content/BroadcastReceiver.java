// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.content;

public abstract class BroadcastReceiver {
  public BroadcastReceiver() {
  }

  public abstract void onReceive(Context context, Intent intent);
}
