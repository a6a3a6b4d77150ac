package com.corvane.protocol.keystore

import android.content.pm.PackageManager
import android.os.Build
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.security.keystore.StrongBoxUnavailableException
import java.security.KeyPairGenerator
import java.security.KeyStore
import java.security.PrivateKey
import java.security.Signature
import java.security.spec.ECGenParameterSpec

// One identity per install: every genesis replaces the key under the same
// alias, so signHeartbeat never has to be told which key to use.
private const val IDENTITY_ALIAS = "corvane_identity"
private const val ANDROID_KEYSTORE = "AndroidKeyStore"

class IdentityKeystore(private val packageManager: PackageManager) {

  fun generate(challenge: ByteArray): Map<String, Any> {
    val keyStore = open()
    forget(keyStore)
    if (hasStrongBox()) {
      try {
        generatePair(challenge, strongBox = true)
      } catch (refused: StrongBoxUnavailableException) {
        forget(keyStore)
        try {
          generatePair(challenge, strongBox = false)
        } catch (failed: Exception) {
          throw StrongBoxFailedException(failed)
        }
      } catch (failed: Exception) {
        throw KeyGenerationFailedException(failed)
      }
    } else {
      try {
        generatePair(challenge, strongBox = false)
      } catch (failed: Exception) {
        throw KeyGenerationFailedException(failed)
      }
    }
    // Read back from the keystore rather than from the generator, so that
    // the reply is the chain that will be there for the next heartbeat.
    val chain = keyStore.getCertificateChain(IDENTITY_ALIAS)
    if (chain.isNullOrEmpty()) {
      throw KeystoreUnavailableException("The keystore created the key but gave no attestation chain", null)
    }
    return mapOf(
      "publicKey" to chain[0].publicKey.encoded.toUnsignedInts(),
      "attestationChain" to chain.map { it.encoded.toUnsignedInts() },
    )
  }

  fun sign(payload: String): List<Int> {
    val key = try {
      open().getKey(IDENTITY_ALIAS, null)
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

  private fun hasStrongBox(): Boolean =
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.P &&
      packageManager.hasSystemFeature(PackageManager.FEATURE_STRONGBOX_KEYSTORE)

  private fun generatePair(challenge: ByteArray, strongBox: Boolean) {
    val parameters = KeyGenParameterSpec.Builder(IDENTITY_ALIAS, KeyProperties.PURPOSE_SIGN)
      .setAlgorithmParameterSpec(ECGenParameterSpec("secp256r1"))
      .setDigests(KeyProperties.DIGEST_SHA256)
      .setAttestationChallenge(challenge)
    if (strongBox && Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) parameters.setIsStrongBoxBacked(true)
    val generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, ANDROID_KEYSTORE)
    generator.initialize(parameters.build())
    generator.generateKeyPair()
  }

  private fun open(): KeyStore =
    try {
      KeyStore.getInstance(ANDROID_KEYSTORE).apply { load(null) }
    } catch (failed: Exception) {
      throw KeystoreUnavailableException("The Android Keystore cannot be opened: ${failed.message}", failed)
    }

  private fun forget(keyStore: KeyStore) {
    try {
      if (keyStore.containsAlias(IDENTITY_ALIAS)) keyStore.deleteEntry(IDENTITY_ALIAS)
    } catch (failed: Exception) {
      throw KeystoreUnavailableException("The previous identity key cannot be removed: ${failed.message}", failed)
    }
  }
}
