// Android API (android.jar of the compile SDK), as its API reference publishes it: the type FileProvider answers with.
package android.net;

public abstract class Uri {}
