// Written from the signatures of the installed expo-modules-core (android/src/main/java/
// expo/modules/kotlin): only what the TorviNet binding uses, with the same names, types and
// overloads, so that the binding compiles here as it would against the real package. The
// bodies only record what is defined, for the binding's own tests.
package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise

open class AsyncFunctionComponent(
  val name: String,
  @PublishedApi internal val call: (args: List<Any?>, promise: Promise) -> Unit
)
