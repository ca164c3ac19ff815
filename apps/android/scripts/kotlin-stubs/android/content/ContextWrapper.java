// Android API (android.jar of the compile SDK), as its API reference publishes it: the class between Context and the app's own contexts.
package android.content;

public abstract class ContextWrapper extends Context {}
