package com.corvane.protocol.keystore

import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import java.security.KeyPairGenerator
import java.security.KeyStore
import java.security.PrivateKey
import java.security.Signature
import java.security.spec.ECGenParameterSpec

private const val ANDROID_KEYSTORE = "AndroidKeyStore"

/** The Android Keystore: the key lives in StrongBox or the TEE and never leaves it. */
class AndroidKeyProvider(private val packageManager: PackageManager) : KeyProvider {
  private val keyStore: KeyStore by lazy {
    try {
      KeyStore.getInstance(ANDROID_KEYSTORE).apply { load(null) }
    } catch (failed: Exception) {
      throw KeystoreUnavailableException("The Android Keystore cannot be opened: ${failed.message}", failed)
    }
  }

  override val hasStrongBox: Boolean
    get() = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P &&
      packageManager.hasSystemFeature(PackageManager.FEATURE_STRONGBOX_KEYSTORE)

  override fun aliases(): List<String> =
    try {
      keyStore.aliases().toList()
    } catch (failed: Exception) {
      throw KeystoreUnavailableException("The Android Keystore cannot list its keys: ${failed.message}", failed)
    }

  override fun generate(alias: String, challenge: ByteArray, strongBox: Boolean) {
    val parameters = KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_SIGN)
      .setAlgorithmParameterSpec(ECGenParameterSpec("secp256r1"))
      .setDigests(KeyProperties.DIGEST_SHA256)
      .setAttestationChallenge(challenge)
    if (strongBox && Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) parameters.setIsStrongBoxBacked(true)
    val generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, ANDROID_KEYSTORE)
    generator.initialize(parameters.build())
    generator.generateKeyPair()
  }

  // Read back from the keystore rather than from the generator, so that the
  // reply is the chain that will be there for the next heartbeat.
  override fun certificateChain(alias: String): List<ByteArray>? =
    keyStore.getCertificateChain(alias)?.map { it.encoded }

  override fun publicKey(alias: String): ByteArray =
    keyStore.getCertificate(alias).publicKey.encoded

  override fun delete(alias: String) = keyStore.deleteEntry(alias)

  fun sign(alias: String, payload: String): List<Int> {
    val key = try {
      keyStore.getKey(alias, null)
    } catch (failed: Exception) {
      throw KeystoreUnavailableException("The identity key cannot be read: ${failed.message}", failed)
    }
    if (key !is PrivateKey) throw NoIdentityKeyException()
    try {
      val signature = Signature.getInstance("SHA256withECDSA")
      signature.initSign(key)
      signature.update(payload.toByteArray(Charsets.UTF_8))
      return signature.sign().toUnsignedInts()
    } catch (failed: Exception) {
      throw SigningFailedException(failed)
    }
  }
}

private const val PREFERENCES = "corvane_keystore"
private const val COMMITTED_ALIAS = "committed_alias"

/** The committed alias in the module's own SharedPreferences (no backup moves them: the app has backup off). */
class PreferencesCommittedAlias(context: Context) : CommittedAlias {
  private val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)

  override fun read(): String? = preferences.getString(COMMITTED_ALIAS, null)

  // commit, not apply: the caller deletes the earlier keys right after, and
  // must not do so before the record is on disk.
  override fun write(alias: String) {
    if (!preferences.edit().putString(COMMITTED_ALIAS, alias).commit()) {
      throw KeystoreUnavailableException("The identity key could not be recorded", null)
    }
  }
}
