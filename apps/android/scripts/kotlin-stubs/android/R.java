// Android API (android.jar of the compile SDK), as its API reference publishes it: the content view's id, and
// the system drawable the module's notification shows, with their published values.
package android;

public final class R {
  public static final class id {
    public static final int content = 0x01020002;
  }

  public static final class drawable {
    public static final int stat_sys_download_done = 17301634;
  }
}
