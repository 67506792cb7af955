// Signature from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/objects/ConstantComponentBuilder.kt
// (the class only: the module never calls its members).
package expo.modules.kotlin.objects

open class ConstantComponentBuilder(val name: String)
