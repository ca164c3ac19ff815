// Android API (android.jar of the compile SDK), as its API reference publishes it: the layout parameters type
// of react-native-webview's fullscreen view.
package android.widget;

public class FrameLayout extends android.view.ViewGroup {
  public static class LayoutParams extends android.view.ViewGroup.LayoutParams {}
}
