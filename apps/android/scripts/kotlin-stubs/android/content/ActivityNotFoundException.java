// Android API (android.jar of the compile SDK), as its API reference publishes it: extends RuntimeException.
package android.content;

public class ActivityNotFoundException extends RuntimeException {
  public ActivityNotFoundException() {}
}
