// Android API (android.jar of the compile SDK), as its API reference publishes it: the members the module walks children with.
package android.view;

public abstract class ViewGroup extends View {
  public int getChildCount() { return 0; }
  public View getChildAt(int index) { return null; }
}
