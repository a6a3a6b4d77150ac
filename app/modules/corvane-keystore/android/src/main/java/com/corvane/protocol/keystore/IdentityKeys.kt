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

/**
 * Where the alias of the accepted identity key is kept, apart from the keys:
 * a keystore alias cannot be renamed, so a new key cannot become the identity
 * by its name. On the device, the module's SharedPreferences.
 */
interface CommittedAlias {
  fun read(): String?
  /** Throws when it cannot be kept. */
  fun write(alias: String)
}

class IdentityKeys(private val keys: KeyProvider, private val committed: CommittedAlias) {

  /**
   * The alias that signHeartbeat signs with: the accepted key, or before any
   * key was accepted here (the first builds kept no record, and held one key
   * at a time) the highest-numbered one. Null before the first genesis.
   */
  fun currentAlias(): String? {
    val aliases = identityAliases()
    val recorded = committed.read()
    if (recorded != null && aliases.any { it.first == recorded }) return recorded
    return aliases.maxByOrNull { it.second }?.first
  }

  /**
   * Makes a new key beside the identity's, which stays the one that signs
   * and is not touched: only [commit], once the server has accepted the new
   * identity and its id is stored, makes the new key the identity and drops
   * the earlier ones. Keys of earlier geneses that were never accepted are
   * no identity's, and go first.
   */
  fun generate(challenge: ByteArray): GeneratedKey {
    val current = currentAlias()
    // Pinned before a second key exists, so the highest number cannot take over.
    if (current != null && committed.read() != current) committed.write(current)
    val existing = identityAliases()
    for ((old, _) in existing) if (old != current) forgetQuietly(old)
    val alias = "${IDENTITY_ALIAS_PREFIX}_${(existing.maxOfOrNull { it.second } ?: 0L) + 1}"
    try {
      makeKey(alias, challenge)
      val chain = keys.certificateChain(alias)
      if (chain.isNullOrEmpty()) {
        throw KeystoreUnavailableException("The keystore created the key but gave no attestation chain", null)
      }
      return GeneratedKey(alias, keys.publicKey(alias), chain)
    } catch (failed: Throwable) {
      forgetQuietly(alias)
      throw failed
    }
  }

  /** The newest key becomes the identity key; the earlier ones are dropped after that is recorded. */
  fun commit() {
    val newest = identityAliases().maxByOrNull { it.second }?.first ?: throw NoIdentityKeyException()
    committed.write(newest)
    for ((old, _) in identityAliases()) if (old != newest) forgetQuietly(old)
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

  // A key left behind is harmless: it is not the accepted one, and the next
  // genesis or commit tries to drop it again.
  private fun forgetQuietly(alias: String) {
    try {
      if (alias in keys.aliases()) keys.delete(alias)
    } catch (_: Exception) {
    }
  }
}
