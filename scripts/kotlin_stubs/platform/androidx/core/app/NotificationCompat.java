// Hand-written stub: the signatures of AndroidX Core 1.17 (androidx.core:core) that the host module uses.
package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;

public class NotificationCompat {
  public static final String CATEGORY_PROGRESS = "progress";
  public static final String CATEGORY_STATUS = "status";
  public static final String CATEGORY_ERROR = "err";
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

  public NotificationCompat() {
  }

  public static class Builder {
    public Builder(Context context, String channelId) {
    }

    public Builder setSmallIcon(int icon) {
      return this;
    }

    public Builder setContentTitle(CharSequence title) {
      return this;
    }

    public Builder setContentText(CharSequence text) {
      return this;
    }

    public Builder setContentIntent(PendingIntent intent) {
      return this;
    }

    public Builder setProgress(int max, int progress, boolean indeterminate) {
      return this;
    }

    public Builder setOngoing(boolean ongoing) {
      return this;
    }

    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
      return this;
    }

    public Builder setSilent(boolean silent) {
      return this;
    }

    public Builder setAutoCancel(boolean autoCancel) {
      return this;
    }

    public Builder setCategory(String category) {
      return this;
    }

    public Builder setStyle(Style style) {
      return this;
    }

    public Builder setForegroundServiceBehavior(int behavior) {
      return this;
    }

    public Builder setTimeoutAfter(long durationMs) {
      return this;
    }

    public Builder setSubText(CharSequence text) {
      return this;
    }

    public Builder addAction(int icon, CharSequence title, PendingIntent intent) {
      return this;
    }

    public Notification build() {
      return null;
    }
  }

  public abstract static class Style {
    public Style() {
    }
  }

  public static class BigTextStyle extends Style {
    public BigTextStyle() {
    }

    public BigTextStyle bigText(CharSequence cs) {
      return this;
    }
  }
}
