package com.corvane.protocol.background

import android.app.AlarmManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.interfaces.taskManager.TaskManagerInterface
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.toCodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val EXACT_ALARM_REQUEST_CODE = 0x0C0B

class CorvaneBackgroundModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw NoActivityException()

  private val taskManager: TaskManagerInterface
    get() = appContext.legacyModule<TaskManagerInterface>() ?: throw NoTaskManagerException()

  // The settings screen answers through onActivityResult, not through its intent.
  private var pendingExactAlarm: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("CorvaneBackground")

    // Checked here, so that a bad registration fails the call instead of the
    // consumer later; the task manager stores the options and hands them to
    // the consumer now and at every process start.
    AsyncFunction("registerPeriodicTask") { taskName: String, options: Map<String, Any?> ->
      val checked = parsePeriodicTaskOptions(options)
      taskManager.registerTask(taskName, PeriodicTaskConsumer::class.java, checked.toMap())
    }

    AsyncFunction("canScheduleExactAlarms") {
      canScheduleExactAlarms()
    }

    // Android 12 and later: the "Alarms & reminders" page for this app.
    // Resolves with the grant once the user has left it.
    AsyncFunction("requestScheduleExactAlarm") { promise: Promise ->
      if (canScheduleExactAlarms()) {
        promise.resolve(true)
        return@AsyncFunction
      }
      if (pendingExactAlarm != null) throw ExactAlarmRequestPendingException()
      val activity = appContext.currentActivity ?: throw NoActivityException()
      val intent = Intent(Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, Uri.parse("package:${context.packageName}"))
      pendingExactAlarm = promise
      try {
        activity.startActivityForResult(intent, EXACT_ALARM_REQUEST_CODE)
      } catch (failed: Throwable) {
        pendingExactAlarm = null
        promise.reject(failed.toCodedException())
      }
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != EXACT_ALARM_REQUEST_CODE) return@OnActivityResult
      val promise = pendingExactAlarm ?: return@OnActivityResult
      pendingExactAlarm = null
      promise.resolve(canScheduleExactAlarms())
    }
  }

  // Before Android 12 exact alarms need no grant.
  private fun canScheduleExactAlarms(): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true
    val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
    return alarms.canScheduleExactAlarms()
  }
}
