package com.corvane.protocol.background

import android.app.AlarmManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import expo.modules.interfaces.taskManager.TaskManagerInterface
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val EXEMPTION_REQUEST_CODE = 0x0C0A
private const val EXACT_ALARM_REQUEST_CODE = 0x0C0B

/** What keeps the heartbeat alive in the background: its periodic work, the battery exemption, exact alarms and their record. */
class CorvaneBackgroundModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw NoActivityException()

  private val taskManager: TaskManagerInterface
    get() = appContext.legacyModule<TaskManagerInterface>() ?: throw NoTaskManagerException()

  private val exemption = SettingsPrompt(EXEMPTION_REQUEST_CODE, ::ExemptionRequestPendingException, ::isIgnoringBatteryOptimizations)
  private val exactAlarms = SettingsPrompt(EXACT_ALARM_REQUEST_CODE, ::ExactAlarmRequestPendingException, ::canScheduleExactAlarms)

  override fun definition() = ModuleDefinition {
    Name("CorvaneBackground")

    // Every runtime creates this module as it starts (index.ts reaches it), headless or not.
    OnCreate {
      appContext.legacyModule<TaskManagerInterface>()?.let(LiveTaskManagers::attach)
    }

    OnDestroy {
      appContext.legacyModule<TaskManagerInterface>()?.let(LiveTaskManagers::detach)
    }

    // Checked here, so that a bad registration fails the call instead of the
    // consumer later; the task manager stores the options and hands them to
    // the consumer now and at every process start.
    AsyncFunction("registerPeriodicTask") { taskName: String, options: Map<String, Any?> ->
      val checked = parsePeriodicTaskOptions(options)
      taskManager.registerTask(taskName, PeriodicTaskConsumer::class.java, checked.toMap())
    }

    AsyncFunction("isIgnoringBatteryOptimizations") {
      isIgnoringBatteryOptimizations()
    }

    // The system's own dialog; resolves with the exemption status once the user has left it.
    AsyncFunction("requestIgnoreBatteryOptimizations") { promise: Promise ->
      val intent = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}"))
      exemption.show(appContext.currentActivity, intent, promise)
    }

    AsyncFunction("canScheduleExactAlarms") {
      canScheduleExactAlarms()
    }

    // Android 12 and later: the "Alarms & reminders" page for this app.
    AsyncFunction("requestScheduleExactAlarm") { promise: Promise ->
      val intent = Intent(Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, Uri.parse("package:${context.packageName}"))
      exactAlarms.show(appContext.currentActivity, intent, promise)
    }

    // The alarm record (AlarmRecord.kt), which our boot and exact-alarm
    // receivers read. Instants cross from JavaScript as doubles.
    AsyncFunction("rememberAlarm") { identifier: String, atEpochMs: Double ->
      AlarmRecord(context).remember(identifier, atEpochMs.toLong())
    }

    AsyncFunction("rememberedAlarm") { identifier: String ->
      AlarmRecord(context).get(identifier)?.toDouble()
    }

    AsyncFunction("forgetAlarm") { identifier: String, atEpochMs: Double ->
      AlarmRecord(context).forget(identifier, atEpochMs.toLong())
    }

    OnActivityResult { _, payload ->
      exemption.onActivityResult(payload.requestCode)
      exactAlarms.onActivityResult(payload.requestCode)
    }
  }

  private fun isIgnoringBatteryOptimizations(): Boolean {
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }

  // Before Android 12 exact alarms need no grant.
  private fun canScheduleExactAlarms(): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true
    val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
    return alarms.canScheduleExactAlarms()
  }
}
