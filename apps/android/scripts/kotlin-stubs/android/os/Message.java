// Android API (android.jar of the compile SDK), as its API reference publishes it: a type of WebChromeClient's.
package android.os;

public final class Message {}
