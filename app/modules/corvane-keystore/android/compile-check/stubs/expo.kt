// The Expo Modules API as expo-modules-core declares it, reduced to what the
// module uses; the overloads keep their shapes so that Kotlin resolves the
// module's lambdas as it does against the real library.
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context

interface Promise {
  fun resolve(value: Any?)
  fun reject(exception: expo.modules.kotlin.exception.CodedException)
}

abstract class AppContext {
  abstract val reactContext: Context?
  abstract val currentActivity: Activity?
}
