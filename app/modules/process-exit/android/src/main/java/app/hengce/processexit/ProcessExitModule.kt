package app.hengce.processexit

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

/**
 * Ends the process for real. BackHandler.exitApp() only finishes the activity: the
 * process, and with it the JavaScript state, lives on into the next launch.
 */
class ProcessExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ProcessExit")

    Function("exit") { code: Int ->
      // Without the task's activities, Android has nothing to bring back after the process dies.
      appContext.currentActivity?.finishAffinity()
      exitProcess(code)
    }
  }
}
