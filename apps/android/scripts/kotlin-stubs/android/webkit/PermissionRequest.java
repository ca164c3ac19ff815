// Android API (android.jar of the compile SDK), as its API reference publishes it: a type of WebChromeClient's.
package android.webkit;

public abstract class PermissionRequest {}
