// Copied in signature from expo-modules-core (android/src/main/java); bodies are left out.
package expo.modules.kotlin.modules

class ModuleDefinitionData private constructor()
