// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.content;

public final class ComponentName {
  public ComponentName(Context pkg, Class<?> cls) {
  }

  public ComponentName(String pkg, String cls) {
  }
}
