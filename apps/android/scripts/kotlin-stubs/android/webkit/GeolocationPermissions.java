// Android API (android.jar of the compile SDK), as its API reference publishes it: its Callback, a type of WebChromeClient's.
package android.webkit;

public class GeolocationPermissions {
  public interface Callback {
    void invoke(String origin, boolean allow, boolean retain);
  }
}
