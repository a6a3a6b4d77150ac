package com.corvane.protocol.background

import android.app.Activity
import android.content.Intent
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.toCodedException

/**
 * A system page that asks the user for a grant (the battery exemption, exact
 * alarms). The page answers through onActivityResult, not through its
 * intent, so the promise waits for the result and then resolves with the
 * grant as the system reads it; one request at a time.
 */
class SettingsPrompt(
  private val requestCode: Int,
  private val whenPending: () -> CodedException,
  private val granted: () -> Boolean,
) {
  private var pending: Promise? = null

  fun show(activity: Activity?, intent: Intent, promise: Promise) {
    if (granted()) {
      promise.resolve(true)
      return
    }
    if (pending != null) throw whenPending()
    val shownFrom = activity ?: throw NoActivityException()
    pending = promise
    try {
      shownFrom.startActivityForResult(intent, requestCode)
    } catch (failed: Throwable) {
      pending = null
      promise.reject(failed.toCodedException())
    }
  }

  fun onActivityResult(requestCode: Int) {
    if (requestCode != this.requestCode) return
    val promise = pending ?: return
    pending = null
    promise.resolve(granted())
  }
}
