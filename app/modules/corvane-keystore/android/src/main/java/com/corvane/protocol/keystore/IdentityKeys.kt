package com.corvane.protocol.keystore

// Which key is the identity, how a new one replaces it, and where it is made.
// Free of Android types, so a plain JVM runs it against a fake keystore.

/** The keystore operations the identity needs; AndroidKeyProvider is the device's. */
interface KeyProvider {
  val hasStrongBox: Boolean
  fun aliases(): List<String>
  /** Creates an attested P-256 signing key under [alias]; throws when the keystore refuses. */
  fun generate(alias: String, challenge: ByteArray, strongBox: Boolean)
  /** Leaf first; null or empty when the keystore holds none for [alias]. */
  fun certificateChain(alias: String): List<ByteArray>?
  fun publicKey(alias: String): ByteArray
  fun delete(alias: String)
}

class GeneratedKey(val alias: String, val publicKey: ByteArray, val attestationChain: List<ByteArray>)

// Every genesis makes its key under a fresh alias, numbered upwards, so the
// newest key is the one with the highest number. The first builds kept one key
// under the bare prefix, which counts as number 0.
internal const val IDENTITY_ALIAS_PREFIX = "corvane_identity"

internal fun aliasNumber(alias: String): Long? = when {
  alias == IDENTITY_ALIAS_PREFIX -> 0L
  alias.startsWith("${IDENTITY_ALIAS_PREFIX}_") -> alias.removePrefix("${IDENTITY_ALIAS_PREFIX}_").toLongOrNull()?.takeIf { it > 0 }
  else -> null
}

class IdentityKeys(private val keys: KeyProvider) {

  /** The alias that signHeartbeat signs with, or null before the first genesis. */
  fun currentAlias(): String? = identityAliases().maxByOrNull { it.second }?.first

  /**
   * Makes the new key, and only once it exists with its attestation drops the
   * keys of earlier geneses: a genesis that fails leaves the device as it was.
   */
  fun generate(challenge: ByteArray): GeneratedKey {
    val previous = identityAliases()
    val alias = "${IDENTITY_ALIAS_PREFIX}_${(previous.maxOfOrNull { it.second } ?: 0L) + 1}"
    try {
      makeKey(alias, challenge)
      val chain = keys.certificateChain(alias)
      if (chain.isNullOrEmpty()) {
        throw KeystoreUnavailableException("The keystore created the key but gave no attestation chain", null)
      }
      val key = GeneratedKey(alias, keys.publicKey(alias), chain)
      for ((old, _) in previous) forgetQuietly(old)
      return key
    } catch (failed: Throwable) {
      forgetQuietly(alias)
      throw failed
    }
  }

  // StrongBox can refuse a key for many reasons besides being absent (busy,
  // out of slots, an algorithm or attestation it lacks, a vendor bug), and
  // each shows as another exception; the TEE is tried after any of them.
  private fun makeKey(alias: String, challenge: ByteArray) {
    if (!keys.hasStrongBox) {
      try {
        keys.generate(alias, challenge, strongBox = false)
      } catch (failed: Exception) {
        throw KeyGenerationFailedException(failed)
      }
      return
    }
    try {
      keys.generate(alias, challenge, strongBox = true)
      return
    } catch (refused: Exception) {
      forgetQuietly(alias)
      try {
        keys.generate(alias, challenge, strongBox = false)
      } catch (failed: Exception) {
        throw StrongBoxFailedException(refused, failed)
      }
    }
  }

  private fun identityAliases(): List<Pair<String, Long>> =
    keys.aliases().mapNotNull { alias -> aliasNumber(alias)?.let { alias to it } }

  // A key left behind is harmless: the highest number stays the identity, and
  // the next genesis tries to drop it again.
  private fun forgetQuietly(alias: String) {
    try {
      if (alias in keys.aliases()) keys.delete(alias)
    } catch (_: Exception) {
    }
  }
}
