// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.app.job;

public class JobParameters {
  /** The stop reasons, added in API 31 (STOP_REASON_ESTIMATED_APP_LAUNCH_TIME_CHANGED in 34). */
  public static final int STOP_REASON_UNDEFINED = 0;
  public static final int STOP_REASON_CANCELLED_BY_APP = 1;
  public static final int STOP_REASON_PREEMPT = 2;
  public static final int STOP_REASON_TIMEOUT = 3;
  public static final int STOP_REASON_DEVICE_STATE = 4;
  public static final int STOP_REASON_CONSTRAINT_BATTERY_NOT_LOW = 5;
  public static final int STOP_REASON_CONSTRAINT_CHARGING = 6;
  public static final int STOP_REASON_CONSTRAINT_CONNECTIVITY = 7;
  public static final int STOP_REASON_CONSTRAINT_DEVICE_IDLE = 8;
  public static final int STOP_REASON_CONSTRAINT_STORAGE_NOT_LOW = 9;
  public static final int STOP_REASON_QUOTA = 10;
  public static final int STOP_REASON_BACKGROUND_RESTRICTION = 11;
  public static final int STOP_REASON_APP_STANDBY = 12;
  public static final int STOP_REASON_USER = 13;
  public static final int STOP_REASON_SYSTEM_PROCESSING = 14;
  public static final int STOP_REASON_ESTIMATED_APP_LAUNCH_TIME_CHANGED = 15;

  private JobParameters() {
  }

  public int getJobId() {
    return 0;
  }

  /** Added in API 31. */
  public int getStopReason() {
    return 0;
  }
}
