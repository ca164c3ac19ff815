// Android API (android.jar of the compile SDK), as its API reference publishes it: Activity extends
// ContextThemeWrapper; the members a fullscreen video changes, and the lookup of its content view.
package android.app;

public abstract class Activity extends android.view.ContextThemeWrapper {
  public int getRequestedOrientation() { return 0; }

  public void setRequestedOrientation(int requestedOrientation) {}

  public android.view.Window getWindow() { return null; }

  public <T extends android.view.View> T findViewById(int id) { return null; }
}
