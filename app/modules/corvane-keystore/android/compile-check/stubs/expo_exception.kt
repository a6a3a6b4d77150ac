@file:Suppress("unused", "UNUSED_PARAMETER", "NOTHING_TO_INLINE")

package expo.modules.kotlin.exception

open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause)
}

inline fun Throwable?.toCodedException(): CodedException = this as? CodedException ?: CodedException(this?.message, this)
