// The system pages that ask for a grant: the answer waits for the page's
// result and is read from the system then; one request at a time.
package com.corvane.protocol.checks

import android.app.Activity
import android.content.Intent
import com.corvane.protocol.background.ExactAlarmRequestPendingException
import com.corvane.protocol.background.NoActivityException
import com.corvane.protocol.background.SettingsPrompt
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException

private class RecordingPromise : Promise {
  val answers = mutableListOf<Any?>()
  override fun resolve(value: Any?) { answers += value }
  override fun reject(exception: CodedException) { answers += "rejected ${exception.code}" }
}

private class RecordingActivity(val fails: Boolean = false) : Activity() {
  val started = mutableListOf<Int>()
  override fun startActivityForResult(intent: Intent, requestCode: Int) {
    if (fails) throw IllegalStateException("no such page")
    started += requestCode
  }
}

private fun codeOf(block: () -> Unit): String? = try { block(); null } catch (failed: CodedException) { failed.code }

fun settingsPromptChecks() {
  section("system pages that ask for a grant")
  var granted = false
  val prompt = SettingsPrompt(7, ::ExactAlarmRequestPendingException) { granted }
  val intent = Intent("android.settings.REQUEST_SCHEDULE_EXACT_ALARM", null)

  val activity = RecordingActivity()
  val first = RecordingPromise()
  prompt.show(activity, intent, first)
  check("not granted: the page is shown and the answer waits", activity.started == listOf(7) && first.answers.isEmpty())
  checkEqual("a second request meanwhile is refused", codeOf { prompt.show(activity, intent, RecordingPromise()) }, "EXACT_ALARM_REQUEST_PENDING")
  prompt.onActivityResult(8)
  check("another page's result does not answer it", first.answers.isEmpty())
  granted = true
  prompt.onActivityResult(7)
  checkEqual("its result answers with the grant as the system reads it then", first.answers, listOf<Any?>(true))

  val again = RecordingPromise()
  prompt.show(activity, intent, again)
  check("already granted: answered at once, no page", again.answers == listOf<Any?>(true) && activity.started == listOf(7))

  granted = false
  checkEqual("no activity (the headless context): refused", codeOf { prompt.show(null, intent, RecordingPromise()) }, NoActivityException().code)
  val broken = RecordingPromise()
  prompt.show(RecordingActivity(fails = true), intent, broken)
  check("a page that cannot start rejects, and the next request may try again", broken.answers.size == 1 && codeOf { prompt.show(activity, intent, RecordingPromise()) } == null)
}
