// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.app.job;

public abstract class JobScheduler {
  public static final int RESULT_FAILURE = 0;
  public static final int RESULT_SUCCESS = 1;

  public JobScheduler() {
  }

  public abstract int schedule(JobInfo job);

  public abstract void cancel(int jobId);
}
