// Written from the signatures of the installed expo-modules-core (android/src/main/java/
// expo/modules/kotlin): only what the TorviNet binding uses, with the same names, types and
// overloads, so that the binding compiles here as it would against the real package. The
// bodies only record what is defined, for the binding's own tests.
package expo.modules.kotlin

import java.io.File

class AppContext(
  /** A directory for storing user documents and other permanent files. */
  val persistentFilesDirectory: File,
  /** A directory for storing temporary files that can be removed at any time by the device's operating system. */
  val cacheDirectory: File
)
