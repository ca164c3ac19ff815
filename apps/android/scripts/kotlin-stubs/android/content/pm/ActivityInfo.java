// Android API (android.jar of the compile SDK), as its API reference publishes it: the orientation a
// fullscreen video lets the activity take.
package android.content.pm;

public class ActivityInfo {
  public static final int SCREEN_ORIENTATION_UNSPECIFIED = -1;
}
