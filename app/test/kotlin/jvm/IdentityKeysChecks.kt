// Key rotation and the StrongBox -> TEE fallback, against a fake keystore
// that records every operation and fails where it is told to.
package com.corvane.protocol.checks

import android.security.keystore.StrongBoxUnavailableException
import com.corvane.protocol.keystore.IdentityKeys
import com.corvane.protocol.keystore.KeyProvider
import expo.modules.kotlin.exception.CodedException
import java.security.InvalidAlgorithmParameterException
import java.security.KeyStoreException
import java.security.ProviderException

private class FakeKeystore(
  override val hasStrongBox: Boolean,
  existing: List<String> = emptyList(),
  val strongBoxFailure: (() -> Exception)? = null,
  val teeFailure: (() -> Exception)? = null,
  val chainless: Boolean = false,
) : KeyProvider {
  val keys = LinkedHashMap<String, String>().apply { existing.forEach { put(it, "tee") } }
  val log = mutableListOf<String>()

  override fun aliases() = keys.keys.toList()

  override fun generate(alias: String, challenge: ByteArray, strongBox: Boolean) {
    val where = if (strongBox) "strongbox" else "tee"
    log += "generate $alias in $where"
    // A refusing StrongBox may leave a half-made entry behind; the fallback must clear it.
    keys[alias] = where
    (if (strongBox) strongBoxFailure else teeFailure)?.let { throw it() }
  }

  override fun certificateChain(alias: String): List<ByteArray>? =
    if (chainless || alias !in keys) null else listOf(byteArrayOf(0x30, 1), byteArrayOf(0x30, 2))

  override fun publicKey(alias: String) = byteArrayOf(0x30, 0x59)

  override fun delete(alias: String) {
    log += "delete $alias"
    keys.remove(alias)
  }
}

private fun failureOf(block: () -> Unit): Throwable? = try { block(); null } catch (failed: Throwable) { failed }

fun identityKeysChecks() {
  section("a new key before the old one goes")
  val rotating = FakeKeystore(hasStrongBox = false, existing = listOf("corvane_identity", "unrelated_key"))
  val made = IdentityKeys(rotating).generate(byteArrayOf(1, 2))
  checkEqual("the new key has a fresh alias, the old one is deleted after it exists", rotating.log, listOf("generate corvane_identity_1 in tee", "delete corvane_identity"))
  checkEqual("other apps' keys of the same keystore are left alone", rotating.aliases(), listOf("unrelated_key", "corvane_identity_1"))
  checkEqual("the reply carries the new key's chain", made.attestationChain.size, 2)
  checkEqual("the newest key signs", IdentityKeys(FakeKeystore(false, listOf("corvane_identity_2", "corvane_identity", "corvane_identity_10"))).currentAlias(), "corvane_identity_10")
  checkEqual("a key of the first builds still signs", IdentityKeys(FakeKeystore(false, listOf("corvane_identity"))).currentAlias(), "corvane_identity")
  checkEqual("no key before the first genesis", IdentityKeys(FakeKeystore(false, listOf("corvane_identity_x"))).currentAlias(), null)

  val failing = FakeKeystore(hasStrongBox = false, existing = listOf("corvane_identity_3"), teeFailure = { ProviderException("keystore busy") })
  val failed = failureOf { IdentityKeys(failing).generate(byteArrayOf(1)) }
  check("a failed generation keeps the old key and clears the half-made one", failing.aliases() == listOf("corvane_identity_3"))
  checkEqual("and says so", (failed as? CodedException)?.code, "KEY_GENERATION_FAILED")
  val chainless = FakeKeystore(hasStrongBox = false, existing = listOf("corvane_identity_1"), chainless = true)
  val noChain = failureOf { IdentityKeys(chainless).generate(byteArrayOf(1)) }
  check("a key without attestation is dropped, the old key stays", chainless.aliases() == listOf("corvane_identity_1") && (noChain as? CodedException)?.code == "KEYSTORE_UNAVAILABLE")

  section("StrongBox refusing falls back to the TEE, whatever the refusal")
  val refusals: List<Pair<String, () -> Exception>> = listOf(
    "StrongBoxUnavailableException" to { StrongBoxUnavailableException() },
    "ProviderException (StrongBox busy or out of slots)" to { ProviderException("Failed to generate key pair") },
    "InvalidAlgorithmParameterException (attestation unsupported)" to { InvalidAlgorithmParameterException("attestation") },
    "KeyStoreException" to { KeyStoreException("-68") },
    "IllegalStateException (vendor bug)" to { IllegalStateException("binder") },
  )
  for ((kind, refusal) in refusals) {
    val keystore = FakeKeystore(hasStrongBox = true, strongBoxFailure = refusal)
    val key = IdentityKeys(keystore).generate(byteArrayOf(7))
    check(
      "$kind: the key is made in the TEE",
      keystore.log == listOf("generate corvane_identity_1 in strongbox", "delete corvane_identity_1", "generate corvane_identity_1 in tee") &&
        keystore.keys == mapOf("corvane_identity_1" to "tee") && key.alias == "corvane_identity_1",
    )
  }
  val both = FakeKeystore(hasStrongBox = true, strongBoxFailure = { ProviderException("busy") }, teeFailure = { ProviderException("tee down") })
  val bothFailed = failureOf { IdentityKeys(both).generate(byteArrayOf(7)) } as? CodedException
  checkEqual("StrongBox and TEE both failing reports both", bothFailed?.code to bothFailed?.message, "STRONGBOX_FAILED" to "StrongBox refused the key (busy) and the TEE could not create it either: tee down")
  check("and leaves no key behind", both.aliases().isEmpty())
  val plain = FakeKeystore(hasStrongBox = true)
  IdentityKeys(plain).generate(byteArrayOf(7))
  checkEqual("StrongBox is used when it accepts", plain.log, listOf("generate corvane_identity_1 in strongbox"))
}
