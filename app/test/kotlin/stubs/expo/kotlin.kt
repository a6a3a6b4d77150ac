// real: expo-modules-core/android/src/main/java/expo/modules/kotlin/Promise.kt expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt expo-modules-core/android/src/main/java/expo/modules/kotlin/providers/CurrentActivityProvider.kt
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.kotlin.exception.CodedException

interface Promise {
  fun resolve(value: Any?)
  fun reject(exception: CodedException)
}

abstract class AppContext {
  abstract val reactContext: Context?
  abstract val currentActivity: Activity?
  inline fun <reified Module> legacyModule(): Module? = throw UnsupportedOperationException()
}
