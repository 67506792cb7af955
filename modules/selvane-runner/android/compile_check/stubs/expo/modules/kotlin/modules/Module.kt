// Signature from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/Module.kt
package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext

abstract class Module {
  val appContext: AppContext
    get() = throw NotImplementedError()

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY) {}

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  val builder = ModuleDefinitionBuilder(this)
  builder.block()
  return ModuleDefinitionData()
}

// From expo/modules/kotlin/modules/ModuleDefinitionData.kt (its fields are Expo's own).
class ModuleDefinitionData
