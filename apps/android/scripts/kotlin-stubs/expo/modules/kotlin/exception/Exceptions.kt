// expo-modules-core: android/src/main/java/expo/modules/kotlin/exception (CodedException.kt, CommonExceptions.kt),
// copied in signature. The real base class, JavaScriptThrowable, comes from the modules runtime's own
// artefact and declares `code`; here Exception stands in for it.
package expo.modules.kotlin.exception

open class CodedException(
  message: String?,
  cause: Throwable? = null
) : Exception(message, cause) {
  val code: String
    get() = TODO()

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause)

  constructor(cause: Throwable) : this(message = cause.localizedMessage, cause = cause)

  constructor() : this(null, null)
}

class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")
}
