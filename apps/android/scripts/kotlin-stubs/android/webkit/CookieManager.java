// Android API (android.jar of the compile SDK), as its API reference publishes it: getInstance and getCookie.
package android.webkit;

public abstract class CookieManager {
  public static CookieManager getInstance() { return null; }
  public abstract String getCookie(String url);
}
