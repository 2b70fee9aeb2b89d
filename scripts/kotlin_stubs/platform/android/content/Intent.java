// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.content;

import android.net.Uri;
import android.os.Parcelable;
import java.util.ArrayList;

public class Intent implements Parcelable, Cloneable {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
  public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  public Intent() {
  }

  public Intent(String action) {
  }

  public Intent(String action, Uri uri) {
  }

  public Intent(Context packageContext, Class<?> cls) {
  }

  public String getAction() {
    return null;
  }

  public Intent setAction(String action) {
    return this;
  }

  public Intent setDataAndType(Uri data, String type) {
    return this;
  }

  public Intent addFlags(int flags) {
    return this;
  }

  public static Intent createChooser(Intent target, CharSequence title) {
    throw new UnsupportedOperationException();
  }

  public Intent setType(String type) {
    return this;
  }

  public void setClipData(ClipData clip) {
  }

  public Intent putExtra(String name, Parcelable value) {
    return this;
  }

  public Intent putParcelableArrayListExtra(String name, ArrayList<? extends Parcelable> value) {
    return this;
  }
}
