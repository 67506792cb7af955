// Signature from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/records/Record.kt and Field.kt
package expo.modules.kotlin.records

interface Record

annotation class Field(val key: String = "")
