// Written from the signatures of the installed expo-modules-core (android/src/main/java/
// expo/modules/kotlin): only what the TorviNet binding uses, with the same names, types and
// overloads, so that the binding compiles here as it would against the real package. The
// bodies only record what is defined, for the binding's own tests.
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

abstract class Module {
  @PublishedApi
  internal var appContextForTests: AppContext? = null

  val appContext: AppContext
    get() = requireNotNull(appContextForTests) {
      "You attempted to access the app context before the module was created."
    }

  fun sendEvent(name: String, body: Map<String, Any?>) {}

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}
