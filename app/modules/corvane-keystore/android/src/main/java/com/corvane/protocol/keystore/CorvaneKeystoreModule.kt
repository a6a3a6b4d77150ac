package com.corvane.protocol.keystore

import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.toCodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

private const val EXEMPTION_REQUEST_CODE = 0x0C0A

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

  // The system prompt answers through onActivityResult, not through its intent.
  private var pendingExemption: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("CorvaneKeystore")

    AsyncFunction("generateIdentity") { args: GenerateIdentityArgs ->
      val challenge = hexToBytes(args.nonce) ?: throw InvalidNonceException()
      val key = IdentityKeys(AndroidKeyProvider(context.packageManager)).generate(challenge)
      mapOf(
        "publicKey" to key.publicKey.toUnsignedInts(),
        "attestationChain" to key.attestationChain.map { it.toUnsignedInts() },
      )
    }

    // Also called from the headless background task, where there is no activity.
    AsyncFunction("signHeartbeat") { args: SignHeartbeatArgs ->
      val keys = AndroidKeyProvider(context.packageManager)
      val alias = IdentityKeys(keys).currentAlias() ?: throw NoIdentityKeyException()
      keys.sign(alias, args.payload)
    }

    AsyncFunction("isIgnoringBatteryOptimizations") {
      isIgnoringBatteryOptimizations()
    }

    // Resolves with the exemption status once the user has left the prompt.
    AsyncFunction("requestIgnoreBatteryOptimizations") { promise: Promise ->
      if (isIgnoringBatteryOptimizations()) {
        promise.resolve(true)
        return@AsyncFunction
      }
      if (pendingExemption != null) throw ExemptionRequestPendingException()
      val activity = appContext.currentActivity ?: throw NoActivityException()
      val intent = Intent(
        Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        Uri.parse("package:${context.packageName}"),
      )
      pendingExemption = promise
      try {
        activity.startActivityForResult(intent, EXEMPTION_REQUEST_CODE)
      } catch (failed: Throwable) {
        pendingExemption = null
        promise.reject(failed.toCodedException())
      }
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != EXEMPTION_REQUEST_CODE) return@OnActivityResult
      val promise = pendingExemption ?: return@OnActivityResult
      pendingExemption = null
      promise.resolve(isIgnoringBatteryOptimizations())
    }
  }

  private fun isIgnoringBatteryOptimizations(): Boolean {
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }
}
