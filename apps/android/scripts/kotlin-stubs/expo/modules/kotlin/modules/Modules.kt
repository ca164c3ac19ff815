// expo-modules-core: android/src/main/java/expo/modules/kotlin/modules (Module.kt, ModuleDefinitionBuilder.kt,
// ModuleDefinitionData.kt) and the module builder's superclasses (views/ModuleDefinitionBuilderWithCompose,
// objects/ObjectDefinitionBuilder.kt): the members the app module uses, copied in signature; bodies are
// left out.
@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused")

package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.providers.AppContextProvider

// Module.kt
abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = TODO()

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY) {}

  fun sendEvent(name: String, body: Map<String, Any?>) {}

  abstract fun definition(): ModuleDefinitionData
}

// Module.kt
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}

// ModuleDefinitionData.kt
class ModuleDefinitionData

// ModuleDefinitionBuilder.kt (ModuleDefinitionBuilder extends ModuleDefinitionBuilderWithCompose, which
// extends InternalModuleDefinitionBuilder)
class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)

// DefinitionMarker.kt
@DslMarker
internal annotation class DefinitionMarker

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  module: Module? = null
) : ObjectDefinitionBuilder() {
  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData()

  fun Name(name: String) {}

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {}

  inline fun OnActivityEntersBackground(crossinline body: () -> Unit) {}
}
