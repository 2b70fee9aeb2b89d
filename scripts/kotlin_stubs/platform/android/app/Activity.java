// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.app;

import android.content.Context;

// The real chain is Activity, ContextThemeWrapper, ContextWrapper, Context.
public abstract class Activity extends Context {
}
