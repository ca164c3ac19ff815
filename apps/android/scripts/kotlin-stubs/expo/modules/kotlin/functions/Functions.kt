// expo-modules-core: android/src/main/java/expo/modules/kotlin/functions (BaseAsyncFunctionComponent.kt,
// AsyncFunctionComponent.kt, SyncFunctionComponent.kt), copied in signature; the components' argument
// types and bodies are left out.
package expo.modules.kotlin.functions

sealed interface FunctionQueue

enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT
}

abstract class BaseAsyncFunctionComponent {
  fun runOnQueue(queue: Queues) = apply {}
}

abstract class AsyncFunctionComponent : BaseAsyncFunctionComponent()

class SyncFunctionComponent
