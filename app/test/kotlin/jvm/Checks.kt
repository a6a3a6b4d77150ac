// The JVM checks of the modules' Android-free parts, run by
// app/scripts/check_kotlin.mjs. Plain Kotlin: one line per check, and the
// closing line that the test runner reads.
package com.corvane.protocol.checks

private var passes = 0
private var failures = 0

fun check(what: String, ok: Boolean) {
  if (ok) passes++ else failures++
  println("${if (ok) "ok" else "FAILED"} - $what")
}

fun <T> checkEqual(what: String, actual: T, expected: T) {
  check(what, actual == expected)
  if (actual != expected) println("    expected: $expected\n    actual:   $actual")
}

fun section(name: String) = println("# $name")

fun main(args: Array<String>) {
  keystoreBytesChecks()
  identityKeysChecks()
  decoratedErrorChecks(java.io.File(args[0]))
  periodicWorkChecks()
  settingsPromptChecks()
  headlessRaceChecks()
  val fixtures = java.io.File(args[0]).absoluteFile.parentFile
  missedAlarmChecks(fixtures, fixtures.parentFile.parentFile)
  println("$passes passed, $failures failed")
  if (failures > 0) kotlin.system.exitProcess(1)
}
