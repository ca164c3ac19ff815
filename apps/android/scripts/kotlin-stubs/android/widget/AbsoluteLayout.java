// Android API (android.jar of the compile SDK), as its API reference publishes it: WebView's superclass.
package android.widget;

public class AbsoluteLayout extends android.view.ViewGroup {}
