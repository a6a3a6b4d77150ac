package com.corvane.protocol.background

import android.content.Context
import android.util.Log
import androidx.work.WorkManager
import expo.modules.interfaces.taskManager.TaskConsumer
import expo.modules.interfaces.taskManager.TaskConsumerInterface
import expo.modules.interfaces.taskManager.TaskExecutionCallback
import expo.modules.interfaces.taskManager.TaskInterface
import expo.modules.interfaces.taskManager.TaskManagerUtilsInterface

private const val TAG = "CorvanePeriodicTask"

/**
 * The task manager's consumer of a periodic task: it keeps the unique
 * periodic work in WorkManager in step with the registration, and runs the
 * JavaScript task when the worker asks. The task manager creates it for
 * every registration and again at each process start from what it stored,
 * which is why the keep policy matters: a start must not reset the schedule.
 */
class PeriodicTaskConsumer(context: Context?, taskManagerUtils: TaskManagerUtilsInterface?) :
  TaskConsumer(context, taskManagerUtils), TaskConsumerInterface {

  private var task: TaskInterface? = null

  val taskName: String? get() = task?.name

  val appUrl: String? get() = task?.appUrl

  override fun taskType(): String = "corvane-periodic-task"

  override fun didRegister(task: TaskInterface) {
    this.task = task
    schedule(task.options)
  }

  // Registering a task that is registered already lands here, not in didRegister.
  override fun setOptions(options: Map<String, Any>) {
    schedule(options)
  }

  override fun didUnregister() {
    val options = task?.options?.let(::parsePeriodicTaskOptions)
    val context = context
    task = null
    if (options != null && context != null) WorkManager.getInstance(context).cancelUniqueWork(options.uniqueWorkName)
  }

  /** Hands one run to the JavaScript task; [callback] gets its answer ({eventId, result}). */
  fun execute(callback: TaskExecutionCallback) {
    val task = task ?: throw IllegalStateException("The task is not registered")
    taskManagerUtils.executeTask(task, null, callback)
  }

  private fun schedule(options: Map<String, Any?>) {
    val task = task ?: return
    val context = context ?: return
    try {
      enqueuePeriodicTask(WorkManager.getInstance(context), parsePeriodicTaskOptions(options), task.appScopeKey, task.name)
    } catch (failed: InvalidRegistrationException) {
      // Stored by an older build with other options; the next registration from JavaScript mends it.
      Log.w(TAG, "Periodic task '${task.name}' not scheduled: ${failed.message}")
    }
  }
}
