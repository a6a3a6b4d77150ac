package com.corvane.protocol.background

// The registration as JavaScript hands it over, checked once. Free of Android
// types, so a plain JVM runs it.

enum class ExistingWorkPolicy { KEEP, REPLACE }

data class PeriodicTaskOptions(
  val uniqueWorkName: String,
  val frequencySeconds: Long,
  val networkConnected: Boolean,
  val batteryNotLow: Boolean,
  val backoffDelaySeconds: Long,
  val existingWorkPolicy: ExistingWorkPolicy,
) {
  fun toMap(): Map<String, Any> = mapOf(
    "uniqueWorkName" to uniqueWorkName,
    "frequencySeconds" to frequencySeconds,
    "networkConnected" to networkConnected,
    "batteryNotLow" to batteryNotLow,
    "backoffPolicy" to "linear",
    "backoffDelaySeconds" to backoffDelaySeconds,
    "existingWorkPolicy" to existingWorkPolicy.name.lowercase(),
  )
}

// WorkManager's own bounds: it raises a shorter period to 15 minutes and
// clamps the back-off between 10 seconds and 5 hours, silently; a registration
// outside them is refused here instead, so that what runs is what was asked.
const val MIN_PERIOD_SECONDS = 15L * 60
const val MIN_BACKOFF_SECONDS = 10L
const val MAX_BACKOFF_SECONDS = 5L * 60 * 60

/**
 * Reads the options map that crossed from JavaScript (numbers arrive as
 * doubles) or came back from the task manager's storage (as integers).
 */
fun parsePeriodicTaskOptions(options: Map<String, Any?>): PeriodicTaskOptions {
  fun text(key: String): String =
    (options[key] as? String)?.takeIf { it.isNotEmpty() } ?: throw InvalidRegistrationException("$key must be a non-empty text")
  fun flag(key: String): Boolean = options[key] as? Boolean ?: throw InvalidRegistrationException("$key must be true or false")
  fun seconds(key: String, range: LongRange): Long {
    val number = options[key] as? Number ?: throw InvalidRegistrationException("$key must be a number")
    val value = number.toDouble()
    if (value != Math.floor(value) || value < range.first || value > range.last) {
      throw InvalidRegistrationException("$key must be whole seconds between ${range.first} and ${range.last}, not $number")
    }
    return value.toLong()
  }
  if (options["backoffPolicy"] != "linear") throw InvalidRegistrationException("backoffPolicy must be linear")
  val policy = when (options["existingWorkPolicy"]) {
    "keep" -> ExistingWorkPolicy.KEEP
    "replace" -> ExistingWorkPolicy.REPLACE
    else -> throw InvalidRegistrationException("existingWorkPolicy must be keep or replace")
  }
  return PeriodicTaskOptions(
    uniqueWorkName = text("uniqueWorkName"),
    frequencySeconds = seconds("frequencySeconds", MIN_PERIOD_SECONDS..Int.MAX_VALUE.toLong()),
    networkConnected = flag("networkConnected"),
    batteryNotLow = flag("batteryNotLow"),
    backoffDelaySeconds = seconds("backoffDelaySeconds", MIN_BACKOFF_SECONDS..MAX_BACKOFF_SECONDS),
    existingWorkPolicy = policy,
  )
}

/**
 * What the JavaScript task answered, as the task manager hands it back
 * ({eventId, result}): only a result of true is a successful run. A task that
 * threw answers null, and one that never answered gives no response at all.
 */
fun runSucceeded(response: Map<String, Any?>?): Boolean = response?.get("result") == true
