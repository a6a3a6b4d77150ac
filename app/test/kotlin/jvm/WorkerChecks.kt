// One due run end to end on the JVM: WorkManager's worker finds the task
// service the way a device build does (the real TaskServiceProviderHelper,
// reading the autolinked package list), finds our consumer, runs the task and
// turns its answer into the work's result.
package com.corvane.protocol.checks

import android.app.job.JobParameters
import android.app.job.JobService
import android.content.Context
import android.content.Intent
import android.os.Bundle
import androidx.work.Data
import androidx.work.WorkerParameters
import com.corvane.protocol.background.PeriodicTaskWorker
import expo.modules.interfaces.taskManager.TaskConsumerInterface
import expo.modules.interfaces.taskManager.TaskExecutionCallback
import expo.modules.interfaces.taskManager.TaskInterface
import expo.modules.interfaces.taskManager.TaskManagerInterface
import expo.modules.interfaces.taskManager.TaskServiceInterface

/** The task service of the build: its consumers by app, as expo-task-manager keeps them. */
internal object ChecksTaskService : TaskServiceInterface {
  val consumers = mutableMapOf<String, List<TaskConsumerInterface>>()
  override fun getName() = "TaskService"
  override fun hasRegisteredTask(taskName: String?, appScopeKey: String?) = false
  override fun registerTask(taskName: String?, appScopeKey: String?, appUrl: String?, consumerClass: Class<*>?, options: MutableMap<String, Any>?) {}
  override fun unregisterTask(taskName: String?, appScopeKey: String?, consumerClass: Class<*>?) {}
  override fun unregisterAllTasksForAppScopeKey(appScopeKey: String?) {}
  override fun taskHasConsumerOfClass(taskName: String?, appScopeKey: String?, consumerClass: Class<*>?) = false
  override fun getTaskOptions(taskName: String?, appScopeKey: String?): Bundle? = null
  override fun getTasksForAppScopeKey(appScopeKey: String?): MutableList<Bundle> = mutableListOf()
  override fun getTaskConsumers(appScopeKey: String): MutableList<TaskConsumerInterface> = consumers[appScopeKey].orEmpty().toMutableList()
  override fun notifyTaskFinished(taskName: String?, appScopeKey: String?, response: MutableMap<String, Any>?) {}
  override fun setTaskManager(taskManager: TaskManagerInterface?, appScopeKey: String?, appUrl: String?) {}
  override fun handleIntent(intent: Intent?) {}
  override fun handleJob(jobService: JobService?, jobParameters: JobParameters?) = false
  override fun cancelJob(jobService: JobService?, jobParameters: JobParameters?) = false
  override fun executeTask(task: TaskInterface?, data: Bundle?, error: Error?, callback: TaskExecutionCallback?) {}
  override fun isStartedByHeadlessLoader(appScopeKey: String?) = false
}

/** The task service the autolinked package list gives; the race checks swap in the real one. */
internal var packagedTaskService: (Context) -> TaskServiceInterface = { ChecksTaskService }

private fun runWorker(vararg input: Pair<String, String>): String {
  val data = Data.Builder().apply { for ((key, value) in input) putString(key, value) }.build()
  return PeriodicTaskWorker(CheckContext(), WorkerParameters(data)).doWork().javaClass.simpleName
}


fun workerChecks(registered: (answer: Map<String, Any?>?) -> TaskConsumerInterface) {
  section("one due run, from WorkManager's worker to the task and back")
  val routing = arrayOf("appScopeKey" to "com.corvane.protocol", "taskName" to "mining_task")
  for ((answer, expected) in listOf(mapOf("eventId" to "e", "result" to true) to "Success", mapOf("eventId" to "e", "result" to false) to "Retry")) {
    ChecksTaskService.consumers["com.corvane.protocol"] = listOf(registered(answer))
    checkEqual("a task answering ${answer["result"]} -> ${expected.lowercase()}", runWorker(*routing), expected)
  }
  ChecksTaskService.consumers.clear()
  checkEqual("a task no longer registered ends this run without retries", runWorker(*routing), "Failure")
  checkEqual("work without its routing data is dropped", runWorker("taskName" to "mining_task"), "Failure")
}
