// Android API (android.jar of the compile SDK), as its API reference publishes it: the layout flag a
// fullscreen video's window takes.
package android.view;

public interface WindowManager {
  class LayoutParams extends ViewGroup.LayoutParams {
    public static final int FLAG_LAYOUT_NO_LIMITS = 0x00000200;
  }
}
