// Hand-written stub: the signatures of AndroidX Core 1.17 (androidx.core:core) that the host module uses.
package androidx.core.app;

public class NotificationChannelCompat {
  NotificationChannelCompat() {
  }

  public static class Builder {
    public Builder(String id, int importance) {
    }

    public Builder setName(CharSequence name) {
      return this;
    }

    public NotificationChannelCompat build() {
      return null;
    }
  }
}
