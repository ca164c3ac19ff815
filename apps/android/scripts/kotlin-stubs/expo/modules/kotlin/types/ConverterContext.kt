// expo-modules-core: android/src/main/java/expo/modules/kotlin/types/ConverterContext.kt (findView only).
package expo.modules.kotlin.types

import android.view.View

interface ConverterContext {
  fun <T : View> findView(viewTag: Int): T? = TODO()
}
