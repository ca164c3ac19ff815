// Android API (android.jar of the compile SDK), as its API reference publishes it: the type of Intent's component.
package android.content;

public final class ComponentName {}
