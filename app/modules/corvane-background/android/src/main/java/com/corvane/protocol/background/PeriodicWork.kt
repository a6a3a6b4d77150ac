package com.corvane.protocol.background

import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.Data
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.ListenableWorker
import androidx.work.NetworkType
import androidx.work.PeriodicWorkRequest
import androidx.work.WorkManager
import java.util.concurrent.TimeUnit

// The worker finds the task it runs by these two; they are the only input data.
internal const val KEY_APP_SCOPE = "appScopeKey"
internal const val KEY_TASK_NAME = "taskName"

/**
 * One periodic work request for the registration: no initial delay and no
 * flex (the first run is due at once, each next one a full period after the
 * previous success), the constraints asked for and nothing else, and the
 * linear back-off for a run that answers retry.
 */
fun periodicWorkRequest(options: PeriodicTaskOptions, appScopeKey: String, taskName: String): PeriodicWorkRequest {
  val constraints = Constraints.Builder()
    .setRequiredNetworkType(if (options.networkConnected) NetworkType.CONNECTED else NetworkType.NOT_REQUIRED)
    .setRequiresBatteryNotLow(options.batteryNotLow)
    .build()
  val input = Data.Builder()
    .putString(KEY_APP_SCOPE, appScopeKey)
    .putString(KEY_TASK_NAME, taskName)
    .build()
  return PeriodicWorkRequest.Builder(PeriodicTaskWorker::class.java, options.frequencySeconds, TimeUnit.SECONDS)
    .setConstraints(constraints)
    .setBackoffCriteria(BackoffPolicy.LINEAR, options.backoffDelaySeconds, TimeUnit.SECONDS)
    .setInputData(input)
    .build()
}

/** keep leaves a queued or running work alone, with its schedule; replace starts the schedule anew. */
fun existingPeriodicWorkPolicy(policy: ExistingWorkPolicy): ExistingPeriodicWorkPolicy = when (policy) {
  ExistingWorkPolicy.KEEP -> ExistingPeriodicWorkPolicy.KEEP
  ExistingWorkPolicy.REPLACE -> ExistingPeriodicWorkPolicy.CANCEL_AND_REENQUEUE
}

fun enqueuePeriodicTask(workManager: WorkManager, options: PeriodicTaskOptions, appScopeKey: String, taskName: String) {
  workManager.enqueueUniquePeriodicWork(
    options.uniqueWorkName,
    existingPeriodicWorkPolicy(options.existingWorkPolicy),
    periodicWorkRequest(options, appScopeKey, taskName),
  )
}

/** retry hands the run to the registered back-off; a periodic work never ends by failing. */
fun workResult(succeeded: Boolean): ListenableWorker.Result =
  if (succeeded) ListenableWorker.Result.success() else ListenableWorker.Result.retry()
