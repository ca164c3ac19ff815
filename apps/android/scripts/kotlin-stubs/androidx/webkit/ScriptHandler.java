// androidx.webkit:webkit (1.14.0, as the module's build.gradle names it), as its API reference publishes it:
// what addDocumentStartJavaScript answers with.
package androidx.webkit;

public interface ScriptHandler {
  void remove();
}
