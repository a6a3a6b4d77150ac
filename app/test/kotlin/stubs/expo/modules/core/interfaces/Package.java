// real: expo-modules-core/android/src/main/java/expo/modules/core/interfaces/Package.java
package expo.modules.core.interfaces;

// The real interface's default methods create React Native lifecycle
// listeners; the task service lookup only tests packages for
// TaskServiceProviderInterface, which extends this.
public interface Package {}
