// What autolinking generates in a device build: the list of the build's
// packages, read by TaskServiceProviderHelper through reflection. Here it holds
// one package that provides the JVM checks' task service: the checks' own, or
// expo-task-manager's real TaskService (as TaskManagerPackage.java:27-31 gives it).
package expo.modules

import android.content.Context
import com.corvane.protocol.checks.packagedTaskService
import expo.modules.core.interfaces.Package
import expo.modules.interfaces.taskManager.TaskServiceInterface
import expo.modules.interfaces.taskManager.TaskServiceProviderInterface

private class ChecksTaskManagerPackage : Package, TaskServiceProviderInterface {
  override fun getTaskServiceImpl(context: Context): TaskServiceInterface = packagedTaskService(context)
}

object ExpoModulesPackageList {
  @JvmStatic
  fun getPackageList(): List<Package> = listOf(ChecksTaskManagerPackage())
}
