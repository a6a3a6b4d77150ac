// Key rotation and the StrongBox -> TEE fallback, against a fake keystore
// that records every operation and fails where it is told to, and the real
// SharedPreferences record of the committed key over in-memory preferences.
package com.corvane.protocol.checks

import android.security.keystore.StrongBoxUnavailableException
import com.corvane.protocol.keystore.CommittedAlias
import com.corvane.protocol.keystore.IdentityKeys
import com.corvane.protocol.keystore.KeystoreUnavailableException
import com.corvane.protocol.keystore.KeyProvider
import com.corvane.protocol.keystore.PreferencesCommittedAlias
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

private class MemoryAlias(private val failWrites: Boolean = false) : CommittedAlias {
  var alias: String? = null
  override fun read() = alias
  override fun write(alias: String) {
    if (failWrites) throw KeystoreUnavailableException("The identity key could not be recorded", null)
    this.alias = alias
  }
}

/** One record per fake keystore, as one device has one preferences file. */
private val records = HashMap<FakeKeystore, CommittedAlias>()
private fun keysOf(keystore: FakeKeystore) = IdentityKeys(keystore, records.getOrPut(keystore) { PreferencesCommittedAlias(CheckContext()) })


private fun failureOf(block: () -> Unit): Throwable? = try { block(); null } catch (failed: Throwable) { failed }

fun identityKeysChecks() {
  section("a new key beside the identity's, which goes only once the new identity is committed")
  // Keys of the first builds: one at a time, no record of which is committed.
  val rotating = FakeKeystore(hasStrongBox = false, existing = listOf("corvane_identity", "unrelated_key"))
  val rotation = keysOf(rotating)
  val made = rotation.generate(byteArrayOf(1, 2))
  checkEqual("the new key has a fresh alias, and nothing is deleted", rotating.log, listOf("generate corvane_identity_1 in tee"))
  checkEqual("the earlier identity's key still signs", rotation.currentAlias(), "corvane_identity")
  checkEqual("the reply carries the new key's chain", made.attestationChain.size, 2)
  rotation.commit()
  checkEqual("committed: the new key signs", rotation.currentAlias(), "corvane_identity_1")
  checkEqual("and the earlier one is deleted after that", rotating.log.last(), "delete corvane_identity")
  checkEqual("other apps' keys of the same keystore are left alone", rotating.aliases(), listOf("unrelated_key", "corvane_identity_1"))
  checkEqual("the commit outlives the module instance", keysOf(rotating).currentAlias(), "corvane_identity_1")

  // A genesis the server refused, or whose id could not be stored, is never committed.
  val refused = FakeKeystore(hasStrongBox = false, existing = listOf("corvane_identity_3"))
  val refusedKeys = keysOf(refused)
  refusedKeys.generate(byteArrayOf(1))
  checkEqual("an uncommitted newer key does not sign, however high its number", keysOf(refused).currentAlias(), "corvane_identity_3")
  refusedKeys.generate(byteArrayOf(2))
  checkEqual(
    "the next genesis drops the never-committed key, keeps the identity's, and makes a newer one",
    refused.log,
    listOf("generate corvane_identity_4 in tee", "delete corvane_identity_4", "generate corvane_identity_5 in tee"),
  )
  checkEqual("the identity's key is there until a commit", refused.aliases(), listOf("corvane_identity_3", "corvane_identity_5"))

  checkEqual("without a record, the newest key of the first builds signs", IdentityKeys(FakeKeystore(false, listOf("corvane_identity_2", "corvane_identity", "corvane_identity_10")), MemoryAlias()).currentAlias(), "corvane_identity_10")
  checkEqual("a key of the first builds still signs", keysOf(FakeKeystore(false, listOf("corvane_identity"))).currentAlias(), "corvane_identity")
  checkEqual("no key before the first genesis", keysOf(FakeKeystore(false, listOf("corvane_identity_x"))).currentAlias(), null)

  val unrecorded = FakeKeystore(hasStrongBox = false, existing = listOf("corvane_identity_1"))
  val failingRecord = MemoryAlias(failWrites = true)
  val notRecorded = failureOf { IdentityKeys(unrecorded, failingRecord).generate(byteArrayOf(1)) }
  check(
    "a record that cannot be written stops the genesis before a second key exists",
    unrecorded.aliases() == listOf("corvane_identity_1") && (notRecorded as? CodedException)?.code == "KEYSTORE_UNAVAILABLE",
  )
  val uncommitted = FakeKeystore(hasStrongBox = false, existing = listOf("corvane_identity_1"))
  val device = CheckContext()
  val record = PreferencesCommittedAlias(device)
  IdentityKeys(uncommitted, record).generate(byteArrayOf(1))
  for (file in device.preferences.values) file.failCommits = true
  val commitFailed = failureOf { IdentityKeys(uncommitted, record).commit() }
  check(
    "a commit that cannot be recorded deletes nothing and keeps the earlier key signing",
    uncommitted.aliases() == listOf("corvane_identity_1", "corvane_identity_2") &&
      IdentityKeys(uncommitted, record).currentAlias() == "corvane_identity_1" && (commitFailed as? CodedException)?.code == "KEYSTORE_UNAVAILABLE",
  )

  val failing = FakeKeystore(hasStrongBox = false, existing = listOf("corvane_identity_3"), teeFailure = { ProviderException("keystore busy") })
  val failed = failureOf { keysOf(failing).generate(byteArrayOf(1)) }
  check("a failed generation keeps the old key and clears the half-made one", failing.aliases() == listOf("corvane_identity_3"))
  checkEqual("and says so", (failed as? CodedException)?.code, "KEY_GENERATION_FAILED")
  val chainless = FakeKeystore(hasStrongBox = false, existing = listOf("corvane_identity_1"), chainless = true)
  val noChain = failureOf { keysOf(chainless).generate(byteArrayOf(1)) }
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
    val key = keysOf(keystore).generate(byteArrayOf(7))
    check(
      "$kind: the key is made in the TEE",
      keystore.log == listOf("generate corvane_identity_1 in strongbox", "delete corvane_identity_1", "generate corvane_identity_1 in tee") &&
        keystore.keys == mapOf("corvane_identity_1" to "tee") && key.alias == "corvane_identity_1",
    )
  }
  val both = FakeKeystore(hasStrongBox = true, strongBoxFailure = { ProviderException("busy") }, teeFailure = { ProviderException("tee down") })
  val bothFailed = failureOf { keysOf(both).generate(byteArrayOf(7)) } as? CodedException
  checkEqual("StrongBox and TEE both failing reports both", bothFailed?.code to bothFailed?.message, "STRONGBOX_FAILED" to "StrongBox refused the key (busy) and the TEE could not create it either: tee down")
  check("and leaves no key behind", both.aliases().isEmpty())
  val plain = FakeKeystore(hasStrongBox = true)
  keysOf(plain).generate(byteArrayOf(7))
  checkEqual("StrongBox is used when it accepts", plain.log, listOf("generate corvane_identity_1 in strongbox"))
}
