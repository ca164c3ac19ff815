// Android API (android.jar of the compile SDK), as its API reference publishes it: the two puts the module uses.
package android.content;

public final class ContentValues {
  public void put(String key, String value) {}
  public void put(String key, Integer value) {}
}
