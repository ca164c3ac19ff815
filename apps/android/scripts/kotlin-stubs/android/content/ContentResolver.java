// Android API (android.jar of the compile SDK), as its API reference publishes it: the members the module uses.
package android.content;

import java.io.FileNotFoundException;
import java.io.OutputStream;

public abstract class ContentResolver {
  public final android.net.Uri insert(android.net.Uri url, ContentValues values) { return null; }
  public final OutputStream openOutputStream(android.net.Uri uri) throws FileNotFoundException { return null; }
  public final int update(android.net.Uri uri, ContentValues values, String where, String[] selectionArgs) { return 0; }
  public final int delete(android.net.Uri url, String where, String[] selectionArgs) { return 0; }
  public final android.database.Cursor query(
      android.net.Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
    return null;
  }
}
