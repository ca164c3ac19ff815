// Android API (android.jar of the compile SDK), as its API reference publishes it: the base of every view.
package android.view;

public class View {}
