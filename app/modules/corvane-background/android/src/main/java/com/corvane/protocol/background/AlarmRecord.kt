package com.corvane.protocol.background

import android.content.Context
import android.content.SharedPreferences

private const val PREFERENCES = "corvane_alarm_record"

/** The alarm record in the app's own SharedPreferences: one long (epoch ms) per notification identifier. */
class AlarmRecord(private val preferences: SharedPreferences) : AlarmInstants {
  constructor(context: Context) : this(context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE))

  override fun all(): Map<String, Long> =
    preferences.all.mapNotNull { (identifier, at) -> (at as? Long)?.let { identifier to it } }.toMap()

  fun get(identifier: String): Long? = all()[identifier]

  // commit, not apply: a receiver's process may end as soon as it returns.
  override fun remember(identifier: String, atEpochMs: Long) {
    preferences.edit().putLong(identifier, atEpochMs).commit()
  }

  override fun forget(identifier: String, atEpochMs: Long) {
    if (get(identifier) == atEpochMs) preferences.edit().remove(identifier).commit()
  }
}
