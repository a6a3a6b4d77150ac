// The application context the JVM checks hand to the modules' classes: the
// app's package name, and SharedPreferences kept in memory, per name.
package com.corvane.protocol.checks

import android.content.Context
import android.content.SharedPreferences
import android.content.pm.PackageManager

class CheckContext : Context() {
  /** Every preferences file opened so far, by name. */
  val preferences = HashMap<String, MemoryPreferences>()

  override fun getPackageName() = "com.corvane.protocol"
  override fun getApplicationContext() = this
  override fun getPackageManager(): PackageManager = throw UnsupportedOperationException()
  override fun getSystemService(name: String): Any = throw UnsupportedOperationException()
  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences = preferences.getOrPut(name) { MemoryPreferences() }
}

/** SharedPreferences as Android keeps them, in memory; an edit lands on commit or apply. */
class MemoryPreferences(val values: MutableMap<String, Any?> = LinkedHashMap()) : SharedPreferences {
  /** When set, commit answers false and keeps nothing, as when the file cannot be written. */
  var failCommits = false

  override fun getAll(): Map<String, *> = LinkedHashMap(values)
  override fun getString(key: String, defValue: String?) = values[key] as? String ?: defValue
  @Suppress("UNCHECKED_CAST")
  override fun getStringSet(key: String, defValues: Set<String>?) = values[key] as? Set<String> ?: defValues
  override fun getInt(key: String, defValue: Int) = values[key] as? Int ?: defValue
  override fun getLong(key: String, defValue: Long) = values[key] as? Long ?: defValue
  override fun getBoolean(key: String, defValue: Boolean) = values[key] as? Boolean ?: defValue
  override fun contains(key: String) = key in values

  override fun edit(): SharedPreferences.Editor = object : SharedPreferences.Editor {
    private val changes = LinkedHashMap<String, Any?>()
    private var clearing = false
    override fun putString(key: String, value: String?) = apply { changes[key] = value }
    override fun putInt(key: String, value: Int) = apply { changes[key] = value }
    override fun putLong(key: String, value: Long) = apply { changes[key] = value }
    override fun putBoolean(key: String, value: Boolean) = apply { changes[key] = value }
    override fun remove(key: String) = apply { changes[key] = null }
    override fun clear() = apply { clearing = true }
    override fun commit(): Boolean {
      if (failCommits) return false
      apply()
      return true
    }
    override fun apply() {
      if (clearing) values.clear()
      for ((key, value) in changes) if (value == null) values.remove(key) else values[key] = value
    }
  }
}
