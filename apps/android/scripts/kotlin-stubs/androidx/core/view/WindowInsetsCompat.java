// androidx.core:core (1.13.1, as the module's build.gradle names it), as its API reference publishes it: the
// insets of a type and whether it is visible, and the types the module reads.
package androidx.core.view;

import androidx.core.graphics.Insets;

public class WindowInsetsCompat {
  public Insets getInsets(int typeMask) { return null; }

  public boolean isVisible(int typeMask) { return false; }

  public static final class Type {
    public static int ime() { return 0; }

    public static int displayCutout() { return 0; }
  }
}
