// Hand-written stub: the signatures of the Android SDK (API 36) that the host module uses.
package android.webkit;

public class MimeTypeMap {
  public static MimeTypeMap getSingleton() {
    throw new UnsupportedOperationException();
  }

  public String getMimeTypeFromExtension(String extension) {
    throw new UnsupportedOperationException();
  }
}
