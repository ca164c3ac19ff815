// Android API (android.jar of the compile SDK), as its API reference publishes it: the members the module uses.
package android.database;

import java.io.Closeable;

public interface Cursor extends Closeable {
  boolean moveToFirst();
  String getString(int columnIndex);
  void close();
}
