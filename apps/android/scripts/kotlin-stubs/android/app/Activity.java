// Android API (android.jar of the compile SDK), as its API reference publishes it: Activity extends
// ContextThemeWrapper; the members a fullscreen video changes.
package android.app;

public abstract class Activity extends android.view.ContextThemeWrapper {
  public int getRequestedOrientation() { return 0; }

  public void setRequestedOrientation(int requestedOrientation) {}

  public android.view.Window getWindow() { return null; }
}
