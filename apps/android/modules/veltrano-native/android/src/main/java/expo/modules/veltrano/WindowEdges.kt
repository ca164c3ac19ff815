package expo.modules.veltrano

import android.view.View
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import kotlin.math.max

/**
 * The window's edges over a view (the app's content), in dp, each measured in the window's own coordinates.
 *
 * The keyboard: WindowInsetsCompat's IME inset is how far the keyboard reaches into the window from its
 * bottom edge, so the keyboard's top edge lies at the window's height less that inset; the view's bottom
 * edge is its place in the window plus its height. That holds for a window that fills the screen as for one
 * in split screen, a pop-up or a free-form window, where the screen's coordinates and the window's differ.
 *
 * The display cutout: WindowInsetsCompat's displayCutout inset alone, never a system bar's. Below Android 11
 * the library of safe areas reads the system window insets, which with a stable layout still count the
 * status bar while it is hidden; the cutout's own inset does not.
 */
internal object WindowEdges {
  /** How far the keyboard reaches over the view; 0 while it is hidden or lies below the view. */
  fun keyboardOverlap(view: View): Double {
    val insets = ViewCompat.getRootWindowInsets(view) ?: return 0.0
    if (!insets.isVisible(WindowInsetsCompat.Type.ime())) return 0.0
    val keyboardTop = view.rootView.height - insets.getInsets(WindowInsetsCompat.Type.ime()).bottom
    val location = IntArray(2)
    view.getLocationInWindow(location)
    return max(0, location[1] + view.height - keyboardTop) / density(view)
  }

  /** The display cutout's insets of the window (top, right, bottom, left); all 0 without a cutout. */
  fun displayCutout(view: View): Map<String, Double> {
    val cutout = ViewCompat.getRootWindowInsets(view)?.getInsets(WindowInsetsCompat.Type.displayCutout())
    val density = density(view)
    return mapOf(
      "top" to (cutout?.top ?: 0) / density,
      "right" to (cutout?.right ?: 0) / density,
      "bottom" to (cutout?.bottom ?: 0) / density,
      "left" to (cutout?.left ?: 0) / density,
    )
  }

  private fun density(view: View): Double = view.resources.displayMetrics.density.toDouble()
}
