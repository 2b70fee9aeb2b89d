// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.app.job;

import android.content.ComponentName;

public class JobInfo {
  public static final int NETWORK_TYPE_ANY = 1;

  private JobInfo() {
  }

  public static final class Builder {
    public Builder(int jobId, ComponentName jobService) {
    }

    public Builder setRequiredNetworkType(int networkType) {
      return this;
    }

    /** Added in API 34. */
    public Builder setUserInitiated(boolean userInitiated) {
      return this;
    }

    public JobInfo build() {
      return null;
    }
  }
}
