// Android API (android.jar of the compile SDK), as its API reference publishes it: the Downloads collection (API 29) and the columns the module writes, with their published values.
package android.provider;

public final class MediaStore {
  public interface MediaColumns {
    String DISPLAY_NAME = "_display_name";
    String MIME_TYPE = "mime_type";
    String RELATIVE_PATH = "relative_path";
    String IS_PENDING = "is_pending";
  }

  public static final class Downloads {
    public static final android.net.Uri EXTERNAL_CONTENT_URI = null;
  }
}
