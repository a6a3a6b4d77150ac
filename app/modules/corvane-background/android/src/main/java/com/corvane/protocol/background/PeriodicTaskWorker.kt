package com.corvane.protocol.background

import android.content.Context
import android.util.Log
import androidx.work.Worker
import androidx.work.WorkerParameters
import expo.modules.interfaces.taskManager.TaskExecutionCallback
import expo.modules.interfaces.taskManager.TaskServiceProviderHelper
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicReference

private const val TAG = "CorvanePeriodicTask"

// WorkManager stops a worker after 10 minutes; the answer is awaited a little
// less, so that a task that hangs still ends as a retry, not as a stopped run.
private const val ANSWER_TIMEOUT_SECONDS = 9L * 60 + 30

/**
 * One due run of a periodic task: the task manager starts the app's headless
 * JavaScript (or uses the running app's) and runs the task there; the worker
 * waits for the task's boolean and answers success or retry. It runs whether
 * or not the app is in the foreground.
 */
class PeriodicTaskWorker(context: Context, parameters: WorkerParameters) : Worker(context, parameters) {

  override fun doWork(): Result {
    val appScopeKey = inputData.getString(KEY_APP_SCOPE)
    val taskName = inputData.getString(KEY_TASK_NAME)
    if (appScopeKey == null || taskName == null) return Result.failure()
    val service = TaskServiceProviderHelper.getTaskServiceImpl(applicationContext)
    if (service == null) {
      Log.e(TAG, "No task service in this build; '$taskName' cannot run")
      return workResult(false)
    }
    val consumer = service.getTaskConsumers(appScopeKey)
      .filterIsInstance<PeriodicTaskConsumer>()
      .firstOrNull { it.taskName == taskName }
    if (consumer == null) {
      // Unregistered since; didUnregister cancels the work, so this run is its last.
      Log.w(TAG, "Periodic task '$taskName' is no longer registered")
      return Result.failure()
    }
    return workResult(awaitRun(consumer::execute))
  }
}

/**
 * Starts one run through [start] and blocks until its answer, or until the
 * time-out; a start that throws, no answer and a false answer are all failed runs.
 */
fun awaitRun(
  start: (TaskExecutionCallback) -> Unit,
  timeoutSeconds: Long = ANSWER_TIMEOUT_SECONDS,
): Boolean {
  val answered = CountDownLatch(1)
  val response = AtomicReference<Map<String, Any?>?>(null)
  try {
    start(TaskExecutionCallback { answer ->
      response.set(answer)
      answered.countDown()
    })
  } catch (failed: Exception) {
    Log.e(TAG, "The task could not be started: ${failed.message}")
    return false
  }
  if (!answered.await(timeoutSeconds, TimeUnit.SECONDS)) {
    Log.w(TAG, "The task gave no answer within $timeoutSeconds s")
    return false
  }
  return runSucceeded(response.get())
}
