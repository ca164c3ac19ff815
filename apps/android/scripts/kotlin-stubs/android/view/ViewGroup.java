// Android API (android.jar of the compile SDK), as its API reference publishes it: the members the module walks
// children with, and adds and removes a fullscreen video's view with.
package android.view;

public abstract class ViewGroup extends View {
  public static class LayoutParams {}

  public int getChildCount() { return 0; }

  public View getChildAt(int index) { return null; }

  public void addView(View child, LayoutParams params) {}

  public void removeView(View view) {}
}
