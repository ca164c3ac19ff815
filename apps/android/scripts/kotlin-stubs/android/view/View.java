// Android API (android.jar of the compile SDK), as its API reference publishes it: the base of every view, with
// the members a fullscreen video's view and the hidden web view take, and its place and size in its window.
package android.view;

public class View {
  public static final int VISIBLE = 0x00000000;
  public static final int GONE = 0x00000008;

  public void setVisibility(int visibility) {}

  public void setBackgroundColor(int color) {}

  @Deprecated
  public void setSystemUiVisibility(int visibility) {}

  public View getRootView() { return null; }

  public int getHeight() { return 0; }

  public void getLocationInWindow(int[] outLocation) {}

  public android.content.res.Resources getResources() { return null; }
}
