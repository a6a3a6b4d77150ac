package com.corvane.protocol.keystore

import android.content.Context
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class GenerateIdentityArgs : Record {
  @Field
  val nonce: String = ""
}

class SignHeartbeatArgs : Record {
  @Field
  val payload: String = ""
}

class CorvaneKeystoreModule : Module() {
  private val context: Context
    get() = appContext.reactContext
      ?: throw KeystoreUnavailableException("The app context is gone", null)

  override fun definition() = ModuleDefinition {
    Name("CorvaneKeystore")

    AsyncFunction("generateIdentity") { args: GenerateIdentityArgs ->
      val challenge = hexToBytes(args.nonce) ?: throw InvalidNonceException()
      val key = identityKeys().generate(challenge)
      mapOf(
        "publicKey" to key.publicKey.toUnsignedInts(),
        "attestationChain" to key.attestationChain.map { it.toUnsignedInts() },
      )
    }

    // Called once the server has accepted the new identity and its id is
    // stored: until then the earlier identity's key signs, and stays.
    AsyncFunction("commitIdentity") {
      identityKeys().commit()
    }

    // Also called from the headless background task, where there is no activity.
    AsyncFunction("signHeartbeat") { args: SignHeartbeatArgs ->
      val keys = AndroidKeyProvider(context.packageManager)
      val alias = IdentityKeys(keys, PreferencesCommittedAlias(context)).currentAlias() ?: throw NoIdentityKeyException()
      keys.sign(alias, args.payload)
    }
  }

  private fun identityKeys() = IdentityKeys(AndroidKeyProvider(context.packageManager), PreferencesCommittedAlias(context))
}
