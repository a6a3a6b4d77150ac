// Alarms whose notification fell due unseen: the rule over the cases that the
// app's JavaScript follows too (test/fixtures/missed_alarm_steps.tsv), what
// the receivers do with each remembered alarm, the record itself, and the
// receivers that the module's manifest names.
package com.corvane.protocol.checks

import android.content.BroadcastReceiver
import com.corvane.protocol.background.AlarmInstants
import com.corvane.protocol.background.AlarmRecord
import com.corvane.protocol.background.MissedAlarmStep
import com.corvane.protocol.background.ScheduledNotifications
import com.corvane.protocol.background.catchUpMissedAlarms
import com.corvane.protocol.background.missedAlarmStep
import java.io.File

/** expo's store as the receivers see it: what it holds, and every call made on it. */
private class FakeExpoStore(vararg held: String) : ScheduledNotifications {
  val held = held.toMutableSet()
  val calls = mutableListOf<String>()
  override fun isScheduled(identifier: String) = identifier in held
  override fun showNow(identifier: String) { calls += "show $identifier"; held -= identifier }
  override fun rearm(identifier: String) { calls += "rearm $identifier" }
}

private class MemoryInstants(vararg kept: Pair<String, Long>) : AlarmInstants {
  val kept = mutableMapOf(*kept)
  override fun all() = kept.toMap()
  override fun remember(identifier: String, atEpochMs: Long) { kept[identifier] = atEpochMs }
  override fun forget(identifier: String, atEpochMs: Long) { if (kept[identifier] == atEpochMs) kept.remove(identifier) }
}

private const val NOW = 1_767_279_600_000L

fun missedAlarmChecks(fixtures: File, appRoot: File) {
  section("alarms that fell due unseen")
  val rows = fixtures.resolve("missed_alarm_steps.tsv").readLines().filter { it.isNotBlank() && !it.startsWith("#") }
  check("the table holds cases", rows.size >= 4)
  for (row in rows) {
    val (name, remembered, still, rearm, step) = row.split("\t")
    val at = if (remembered == "none") null else NOW + remembered.toLong() * 1000
    checkEqual("rule: $name", missedAlarmStep(at, NOW, still == "yes", rearm == "yes"), MissedAlarmStep.valueOf(step.uppercase()))
  }

  // The phone was off across the instant: expo still holds the request.
  val offAcross = FakeExpoStore("666")
  val kept = MemoryInstants("666" to NOW - 60_000)
  catchUpMissedAlarms(kept, offAcross, NOW, rearm = false)
  checkEqual("after a reboot, a warning due while the phone was off is shown through expo's own delivery", offAcross.calls, listOf("show 666"))
  catchUpMissedAlarms(kept, offAcross, NOW + 1, rearm = false)
  check("and only once: the record is forgotten", offAcross.calls.size == 1 && kept.kept.isEmpty())

  val wentOff = FakeExpoStore()
  val shown = MemoryInstants("666" to NOW - 60_000)
  catchUpMissedAlarms(shown, wentOff, NOW, rearm = false)
  check("one that went off before the reboot is not shown again, only forgotten", wentOff.calls.isEmpty() && shown.kept.isEmpty())

  val ahead = FakeExpoStore("666")
  val atBoot = MemoryInstants("666" to NOW + 3_600_000)
  catchUpMissedAlarms(atBoot, ahead, NOW, rearm = false)
  check("at boot one still ahead is left to expo's own re-arm", ahead.calls.isEmpty() && atBoot.kept.size == 1)
  catchUpMissedAlarms(atBoot, ahead, NOW, rearm = true)
  checkEqual("on the exact-alarm grant it is re-armed, kept at its instant", ahead.calls to atBoot.kept["666"], listOf("rearm 666") to NOW + 3_600_000)
  val lost = FakeExpoStore()
  catchUpMissedAlarms(MemoryInstants("666" to NOW + 3_600_000), lost, NOW, rearm = true)
  check("a request expo no longer holds is not re-armed here (the app sets it again at start)", lost.calls.isEmpty())

  val preferences = MemoryPreferences(mutableMapOf("666" to NOW, "stray" to "text"))
  val record = AlarmRecord(preferences)
  checkEqual("the record reads instants and ignores anything else", record.all(), mapOf("666" to NOW))
  record.remember("666", NOW + 1)
  record.forget("666", NOW)
  checkEqual("forgetting an older instant leaves the newer one", record.get("666"), NOW + 1)
  record.forget("666", NOW + 1)
  checkEqual("forgetting the instant it holds drops it", record.get("666"), null)

  val manifest = appRoot.resolve("modules/corvane-background/android/src/main/AndroidManifest.xml").readText()
  val receivers = Regex("<receiver\\s+android:name=\"([^\"]+)\"").findAll(manifest).map { it.groupValues[1] }.toList()
  checkEqual("the module's manifest declares the boot and exact-alarm receivers", receivers.map { it.substringAfterLast('.') }, listOf("MissedAlarmBootReceiver", "ExactAlarmGrantReceiver"))
  for (name in receivers) {
    check("$name, named in the manifest, is a BroadcastReceiver", runCatching { BroadcastReceiver::class.java.isAssignableFrom(Class.forName(name)) }.getOrDefault(false))
  }
}
