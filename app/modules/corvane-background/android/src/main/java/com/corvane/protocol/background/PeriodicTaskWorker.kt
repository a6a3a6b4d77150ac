package com.corvane.protocol.background

import android.content.Context
import android.util.Log
import androidx.work.Worker
import androidx.work.WorkerParameters
import expo.modules.interfaces.taskManager.TaskExecutionCallback
import expo.modules.interfaces.taskManager.TaskServiceInterface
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
    refileLiveTaskManager(service, appScopeKey, consumer.appUrl)
    return workResult(awaitRun(consumer::execute))
  }
}

/**
 * Hands the task service the task manager of the runtime alive in this
 * process, if there is one, before a run goes to it. expo-task-manager can
 * lose that manager while its runtime lives on, and every later run then
 * waits for nothing:
 * - a runtime that the headless loader started files its task manager as
 *   headless when the JavaScript reaches the module registry after the
 *   loader's listener has recorded the app (TaskService.java:251-255,
 *   RNHeadlessAppLoader.kt:38-41 and :75-79);
 * - two seconds after that run's last event the service drops the headless
 *   entry (TaskService.java:222-228, :611-617), and the loader its record,
 *   also when the user has opened the app meanwhile and the runtime stays
 *   (RNHeadlessAppLoader.kt:55-69: it only destroys a host no activity holds);
 * - each later run then finds no manager (TaskService.java:601-609), is queued
 *   (:419-424) and asks the loader to start the app (:426), whose listener
 *   waits for a React instance to be created (RNHeadlessAppLoader.kt:33-48);
 *   but starting a running host creates none (ReactHostImpl.kt:834-837), and
 *   the listeners run only at creation (ReactHostImpl.kt:1121-1124).
 * setTaskManager files the manager again (in the foreground table, since the
 * loader holds no record now) and hands it the events queued meanwhile
 * (TaskService.java:241-267), so this run is delivered at once, and so are
 * the next. A run that still gets no answer ends as a retry (awaitRun).
 */
fun refileLiveTaskManager(service: TaskServiceInterface, appScopeKey: String, appUrl: String?) {
  val live = LiveTaskManagers.of(appScopeKey) ?: return
  service.setTaskManager(live, appScopeKey, appUrl)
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
