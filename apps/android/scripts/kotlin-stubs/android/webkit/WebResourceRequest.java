// Android API (android.jar of the compile SDK), as its API reference publishes it: the request's frame and
// gesture, which the app's web view client reads.
package android.webkit;

import android.net.Uri;

public interface WebResourceRequest {
  Uri getUrl();

  boolean isForMainFrame();

  boolean hasGesture();
}
