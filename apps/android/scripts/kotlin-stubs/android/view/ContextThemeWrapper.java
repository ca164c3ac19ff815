// Android API (android.jar of the compile SDK), as its API reference publishes it: Activity's superclass.
package android.view;

public abstract class ContextThemeWrapper extends android.content.ContextWrapper {}
