// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.app.job;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.os.IBinder;

public abstract class JobService extends Service {
  /** Added in API 34. */
  public static final int JOB_END_NOTIFICATION_POLICY_DETACH = 0;
  /** Added in API 34. */
  public static final int JOB_END_NOTIFICATION_POLICY_REMOVE = 1;

  public JobService() {
  }

  @Override
  public final IBinder onBind(Intent intent) {
    return null;
  }

  public abstract boolean onStartJob(JobParameters params);

  public abstract boolean onStopJob(JobParameters params);

  public final void jobFinished(JobParameters params, boolean wantsReschedule) {
  }

  /** Added in API 34. */
  public final void setNotification(JobParameters params, int notificationId, Notification notification, int jobEndNotificationPolicy) {
  }
}
