// Android API (android.jar of the compile SDK), as its API reference publishes it: Activity extends ContextThemeWrapper.
package android.app;

public abstract class Activity extends android.view.ContextThemeWrapper {}
