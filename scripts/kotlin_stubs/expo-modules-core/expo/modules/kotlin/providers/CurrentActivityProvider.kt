// Copied in signature from expo-modules-core (android/src/main/java); bodies are left out.
package expo.modules.kotlin.providers

import android.app.Activity

interface CurrentActivityProvider {
  val currentActivity: Activity?
}
