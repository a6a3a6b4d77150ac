package com.corvane.protocol.keystore

import expo.modules.kotlin.exception.CodedException

// The codes are what the app's platform errors carry; the genesis screen shows
// the message to the user, so it says what went wrong in plain words.

class InvalidNonceException :
  CodedException("INVALID_NONCE", "The challenge is not hexadecimal digits in pairs", null)

class NoIdentityKeyException :
  CodedException("NO_IDENTITY_KEY", "There is no identity key on this device", null)

class KeystoreUnavailableException(message: String, cause: Throwable?) :
  CodedException("KEYSTORE_UNAVAILABLE", message, cause)

class StrongBoxFailedException(refused: Throwable, cause: Throwable) :
  CodedException(
    "STRONGBOX_FAILED",
    "StrongBox refused the key (${refused.message ?: refused.javaClass.simpleName}) and the TEE could not create it either: ${cause.message}",
    cause,
  )

class KeyGenerationFailedException(cause: Throwable) :
  CodedException("KEY_GENERATION_FAILED", "The keystore could not create the identity key: ${cause.message}", cause)

class SigningFailedException(cause: Throwable) :
  CodedException("SIGNING_FAILED", "The identity key could not sign: ${cause.message}", cause)
