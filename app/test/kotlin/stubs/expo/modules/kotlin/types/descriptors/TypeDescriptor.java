// real: expo-modules-core/android/src/main/java/expo/modules/kotlin/types/descriptors/TypeDescriptor.kt
package expo.modules.kotlin.types.descriptors;

// Named by CodedException.kt's cast errors, which nothing here raises.
public final class TypeDescriptor {}
