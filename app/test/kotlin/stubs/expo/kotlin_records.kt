// real: expo-modules-core/android/src/main/java/expo/modules/kotlin/records/Record.kt expo-modules-core/android/src/main/java/expo/modules/kotlin/records/Field.kt
@file:Suppress("unused")

package expo.modules.kotlin.records

interface Record

@Target(AnnotationTarget.PROPERTY)
@Retention(AnnotationRetention.RUNTIME)
annotation class Field(val key: String = "")
