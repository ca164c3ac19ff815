// androidx.core:core (1.13.1, as the module's build.gradle names it), as its API reference publishes it: the
// window insets of the window that holds a view.
package androidx.core.view;

import android.view.View;

public class ViewCompat {
  public static WindowInsetsCompat getRootWindowInsets(View view) { return null; }
}
