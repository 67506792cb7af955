// Signature from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt
// and expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt (the AsyncFunction, Events and
// Constant overloads used here; ModuleDefinitionBuilder inherits them there through two more
// classes).
package expo.modules.kotlin.modules

import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.objects.ConstantComponentBuilder

class ModuleDefinitionBuilder(val module: Module? = null) {
  fun Name(name: String) {}

  fun Events(vararg events: String) {}

  inline fun <reified T> Constant(
    name: String,
    crossinline body: () -> T
  ): ConstantComponentBuilder = throw NotImplementedError()

  inline fun OnCreate(crossinline body: () -> Unit) {}

  inline fun OnDestroy(crossinline body: () -> Unit) {}

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(
    name: String,
    crossinline body: () -> Any?
  ): AsyncFunctionComponent = throw NotImplementedError()

  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): AsyncFunctionComponent = throw NotImplementedError()

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent = throw NotImplementedError()

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): AsyncFunctionComponent = throw NotImplementedError()
}
