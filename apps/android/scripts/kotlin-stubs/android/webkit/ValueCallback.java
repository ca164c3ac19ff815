// Android API (android.jar of the compile SDK), as its API reference publishes it.
package android.webkit;

public interface ValueCallback<T> {
  void onReceiveValue(T value);
}
