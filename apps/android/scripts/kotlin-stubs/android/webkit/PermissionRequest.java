// Android API (android.jar of the compile SDK), as its API reference publishes it: a type of WebChromeClient's,
// with the members the app's chrome client answers it through.
package android.webkit;

import android.net.Uri;

public abstract class PermissionRequest {
  public static final String RESOURCE_VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE";
  public static final String RESOURCE_AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE";

  public abstract Uri getOrigin();

  public abstract String[] getResources();

  public abstract void grant(String[] resources);

  public abstract void deny();
}
