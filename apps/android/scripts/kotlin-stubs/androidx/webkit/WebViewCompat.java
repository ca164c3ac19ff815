// androidx.webkit:webkit (1.14.0): WebViewCompat.addDocumentStartJavaScript, as its API reference publishes it.
package androidx.webkit;

import android.webkit.WebView;
import java.util.Set;

public class WebViewCompat {
  public static ScriptHandler addDocumentStartJavaScript(
      WebView webview, String script, Set<String> allowedOriginRules) {
    return null;
  }
}
