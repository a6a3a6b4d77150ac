// What JavaScript receives when a module function throws: the real
// FunctionCallException of expo-modules-core wraps the exception, and its
// message must be the one that test/fixtures/expo_rejections.json models for
// the ports' tests.
package com.corvane.protocol.checks

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.DecoratedException
import expo.modules.kotlin.exception.FunctionCallException
import java.io.File

private fun field(json: String, name: String): String? =
  Regex("\"$name\":\\s*\"((?:[^\"\\\\]|\\\\.)*)\"").find(json)?.groupValues?.get(1)
    ?.replace("\\n", "\n")?.replace("\\\"", "\"")?.replace("\\\\", "\\")

fun decoratedErrorChecks(fixture: File) {
  section("module rejections as the Expo runtime shapes them")
  val entries = fixture.readText().substringAfter("\"rejections\"").split(Regex("\\n\\s*\\{")).drop(1)
  check("the fixture holds rejections", entries.isNotEmpty())
  for (entry in entries) {
    val module = field(entry, "module")!!
    val method = field(entry, "method")!!
    val code = field(entry, "code")!!
    val decoratedBy = field(entry, "decoratedBy")
    var cause: CodedException = CodedException(code, field(entry, "cause"), null)
    if (decoratedBy != null) cause = DecoratedException(decoratedBy, cause)
    val rejection = FunctionCallException(method, module, cause)
    checkEqual("$module.$method rejecting with $code", rejection.code to rejection.message, code to field(entry, "message"))
  }
}
