package expo.modules.kotlin.modules

import android.content.Context

class AppContext {
  val reactContext: Context? = null
}

class ModuleDefinitionData

abstract class Module {
  val appContext: AppContext = AppContext()
  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionBuilder {
  fun Name(name: String) {}
  @JvmName("AsyncFunctionWithoutArgs")
  fun AsyncFunction(name: String, body: () -> Any?) {}
  fun <R> AsyncFunction(name: String, body: () -> R) {}
  fun <R, P0> AsyncFunction(name: String, body: (P0) -> R) {}
  fun <R, P0, P1> AsyncFunction(name: String, body: (P0, P1) -> R) {}
  fun <R, P0, P1, P2> AsyncFunction(name: String, body: (P0, P1, P2) -> R) {}
  fun <R, P0, P1, P2, P3> AsyncFunction(name: String, body: (P0, P1, P2, P3) -> R) {}
  fun <R, P0, P1, P2, P3, P4> AsyncFunction(name: String, body: (P0, P1, P2, P3, P4) -> R) {}
}

@Suppress("FunctionName")
fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  ModuleDefinitionBuilder().block()
  return ModuleDefinitionData()
}
