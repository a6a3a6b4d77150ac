// The heartbeat's registration as WorkManager receives it, recorded through
// the androidx.work stubs, and how a run's answer becomes the work's result.
package com.corvane.protocol.checks

import android.app.PendingIntent
import android.app.job.JobParameters
import android.content.Context
import android.os.Bundle
import android.os.PersistableBundle
import androidx.work.BackoffPolicy
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.ListenableWorker
import androidx.work.NetworkType
import androidx.work.Operation
import androidx.work.PeriodicWorkRequest
import androidx.work.WorkManager
import com.corvane.protocol.background.InvalidRegistrationException
import com.corvane.protocol.background.PeriodicTaskConsumer
import com.corvane.protocol.background.PeriodicTaskWorker
import com.corvane.protocol.background.awaitRun
import com.corvane.protocol.background.parsePeriodicTaskOptions
import com.corvane.protocol.background.runSucceeded
import com.corvane.protocol.background.workResult
import expo.modules.interfaces.taskManager.TaskConsumerInterface
import expo.modules.interfaces.taskManager.TaskExecutionCallback
import expo.modules.interfaces.taskManager.TaskInterface
import expo.modules.interfaces.taskManager.TaskManagerUtilsInterface

private class RecordingWorkManager : WorkManager() {
  val enqueued = mutableListOf<Triple<String, ExistingPeriodicWorkPolicy, PeriodicWorkRequest>>()
  val cancelled = mutableListOf<String>()
  override fun enqueueUniquePeriodicWork(uniqueWorkName: String, existingPeriodicWorkPolicy: ExistingPeriodicWorkPolicy, periodicWork: PeriodicWorkRequest): Operation {
    enqueued += Triple(uniqueWorkName, existingPeriodicWorkPolicy, periodicWork)
    return object : Operation {}
  }
  override fun cancelUniqueWork(uniqueWorkName: String): Operation {
    cancelled += uniqueWorkName
    return object : Operation {}
  }
}


/** Answers each run the way the JavaScript task manager would, or not at all. */
private class FakeTaskManagerUtils(val answer: (TaskExecutionCallback) -> Unit) : TaskManagerUtilsInterface {
  val executed = mutableListOf<Pair<String, Bundle?>>()
  override fun createTaskIntent(context: Context?, task: TaskInterface?): PendingIntent = throw UnsupportedOperationException()
  override fun cancelTaskIntent(context: Context?, appId: String?, taskName: String?) {}
  override fun scheduleJob(context: Context?, task: TaskInterface?, data: MutableList<PersistableBundle>?) {}
  override fun executeTask(task: TaskInterface, data: Bundle?, callback: TaskExecutionCallback?) {
    executed += task.name to data
    answer(callback!!)
  }
  override fun cancelScheduledJob(context: Context?, jobId: Int) {}
  override fun extractDataFromJobParams(params: JobParameters?): MutableList<PersistableBundle> = mutableListOf()
}

private class StoredTask(private val consumer: TaskConsumerInterface, private var options: Map<String, Any>) : TaskInterface {
  override fun getName() = "mining_task"
  override fun getAppScopeKey() = "com.corvane.protocol"
  override fun getAppUrl(): String? = null
  override fun getConsumer() = consumer
  override fun getOptions(): Map<String, Any> = options
  override fun getOptionsBundle(): Bundle = Bundle()
  override fun execute(data: Bundle?, error: Error?) {}
  override fun execute(data: Bundle?, error: Error?, callback: TaskExecutionCallback?) {}
  override fun setOptions(options: Map<String, Any>) { this.options = options }
}

/** The registration exactly as the JavaScript port sends it: numbers cross as doubles. */
private val FROM_JAVASCRIPT: Map<String, Any?> = mapOf(
  "uniqueWorkName" to "corvane_heartbeat",
  "frequencySeconds" to 14400.0,
  "networkConnected" to true,
  "batteryNotLow" to true,
  "backoffPolicy" to "linear",
  "backoffDelaySeconds" to 600.0,
  "existingWorkPolicy" to "keep",
)

private fun failsToParse(options: Map<String, Any?>) =
  try { parsePeriodicTaskOptions(options); false } catch (_: InvalidRegistrationException) { true }

fun periodicWorkChecks() {
  section("registration -> periodic work request")
  val workManager = RecordingWorkManager()
  WorkManager.instanceForChecks = workManager
  val utils = FakeTaskManagerUtils { it.onFinished(mapOf("eventId" to "e1", "result" to true)) }
  val consumer = PeriodicTaskConsumer(CheckContext(), utils)
  // What the module stores for the task manager, which hands it to the consumer now and at every start.
  val stored = StoredTask(consumer, parsePeriodicTaskOptions(FROM_JAVASCRIPT).toMap())
  consumer.didRegister(stored)

  checkEqual("one unique periodic work", workManager.enqueued.size, 1)
  val (name, policy, request) = workManager.enqueued.single()
  val work = request.workSpec
  val constraints = work.constraints
  val rows = listOf(
    "unique work name corvane_heartbeat" to (name == "corvane_heartbeat"),
    "existing-work policy keep" to (policy == ExistingPeriodicWorkPolicy.KEEP),
    "frequency 14400 s" to (work.isPeriodic && work.intervalDuration == 14_400_000L),
    "network connected" to (constraints.requiredNetworkType == NetworkType.CONNECTED),
    "battery not low" to constraints.requiresBatteryNotLow(),
    "charging, device idle, storage not low: not set" to (!constraints.requiresCharging() && !constraints.requiresDeviceIdle() && !constraints.requiresStorageNotLow()),
    "back-off linear" to (work.backoffPolicy == BackoffPolicy.LINEAR),
    "back-off delay 600 s" to (work.backoffDelayDuration == 600_000L),
    "no initial delay" to (work.initialDelay == 0L),
    "no flex interval (the whole period)" to (work.flexDuration == work.intervalDuration),
    "no tag of ours" to (request.tags == setOf(PeriodicTaskWorker::class.java.name)),
    "input data: only the worker's routing, no task input" to (work.input.keyValueMap == mapOf("appScopeKey" to "com.corvane.protocol", "taskName" to "mining_task")),
    "our worker runs it" to (work.workerClassName == PeriodicTaskWorker::class.java.name),
  )
  for ((row, ok) in rows) check(row, ok)

  // A process start restores the task (didRegister again), and startMining
  // registers again (setOptions): both keep the queued work and its schedule.
  PeriodicTaskConsumer(CheckContext(), utils).didRegister(stored)
  consumer.setOptions(stored.options)
  check("re-registration asks WorkManager to keep what it has", workManager.enqueued.size == 3 && workManager.enqueued.all { it.second == ExistingPeriodicWorkPolicy.KEEP })
  val replacing = StoredTask(consumer, parsePeriodicTaskOptions(FROM_JAVASCRIPT + ("existingWorkPolicy" to "replace")).toMap())
  PeriodicTaskConsumer(CheckContext(), utils).didRegister(replacing)
  checkEqual("replace starts the schedule anew", workManager.enqueued.last().second, ExistingPeriodicWorkPolicy.CANCEL_AND_REENQUEUE)
  consumer.didUnregister()
  checkEqual("unregistering the task cancels its work", workManager.cancelled, listOf("corvane_heartbeat"))

  section("registrations WorkManager would silently change are refused")
  val refused = listOf(
    "a period under 15 minutes" to FROM_JAVASCRIPT + ("frequencySeconds" to 600.0),
    "a fractional period" to FROM_JAVASCRIPT + ("frequencySeconds" to 14400.5),
    "a back-off over 5 hours" to FROM_JAVASCRIPT + ("backoffDelaySeconds" to 18001.0),
    "a back-off under 10 s" to FROM_JAVASCRIPT + ("backoffDelaySeconds" to 5.0),
    "an exponential back-off" to FROM_JAVASCRIPT + ("backoffPolicy" to "exponential"),
    "no unique name" to FROM_JAVASCRIPT + ("uniqueWorkName" to ""),
    "an unknown policy" to FROM_JAVASCRIPT + ("existingWorkPolicy" to "append"),
    "a constraint given as text" to FROM_JAVASCRIPT + ("batteryNotLow" to "true"),
  )
  for ((what, options) in refused) check(what, failsToParse(options))
  check("options stored as integers read the same", parsePeriodicTaskOptions(FROM_JAVASCRIPT + ("frequencySeconds" to 14400) + ("backoffDelaySeconds" to 600L)) == parsePeriodicTaskOptions(FROM_JAVASCRIPT))

  section("a run's answer -> success or retry")
  val answers = listOf(
    "true" to mapOf<String, Any?>("eventId" to "e", "result" to true),
    "false" to mapOf("eventId" to "e", "result" to false),
    "null (the task threw)" to mapOf("eventId" to "e", "result" to null),
    "a text" to mapOf("eventId" to "e", "result" to "true"),
    "no result member" to mapOf("eventId" to "e"),
  )
  for ((what, response) in answers) {
    val expected = what == "true"
    checkEqual("answer $what -> ${if (expected) "success" else "retry"}", workResult(runSucceeded(response)).javaClass.simpleName, if (expected) "Success" else "Retry")
  }
  check("the run goes to the task manager with no input data, and its true is awaited", awaitRun(registered(utils)::execute) && utils.executed.last() == ("mining_task" to null))
  val later = registered(FakeTaskManagerUtils { callback ->
    Thread { Thread.sleep(200); callback.onFinished(mapOf("eventId" to "e", "result" to true)) }.start()
  })
  check("an answer that comes later, from another thread, is awaited", awaitRun(later::execute))
  check("no answer within the time-out -> retry", !awaitRun(registered(FakeTaskManagerUtils { })::execute, timeoutSeconds = 1))
  check("a run that cannot start -> retry", !awaitRun({ _ -> throw IllegalStateException("no task service") }))
  checkEqual("a failed run is a retry, never a failure of the periodic work", workResult(false) is ListenableWorker.Result.Retry, true)

  workerChecks { answer -> registered(FakeTaskManagerUtils { it.onFinished(answer) }) }
}

private fun registered(utils: FakeTaskManagerUtils): PeriodicTaskConsumer =
  PeriodicTaskConsumer(CheckContext(), utils).also { it.didRegister(StoredTask(it, parsePeriodicTaskOptions(FROM_JAVASCRIPT).toMap())) }
