// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.app.job;

public class JobParameters {
  private JobParameters() {
  }

  public int getJobId() {
    return 0;
  }
}
