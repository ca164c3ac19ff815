// Android API (android.jar of the compile SDK), as its API reference publishes it: Application extends ContextWrapper.
package android.app;

public abstract class Application extends android.content.ContextWrapper {}
