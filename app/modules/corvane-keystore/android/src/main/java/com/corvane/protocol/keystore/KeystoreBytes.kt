package com.corvane.protocol.keystore

// Kept free of Android types so that it can be compiled and run on a plain JVM.

/**
 * The server's nonce is hex text; the attestation must cover its bytes, not
 * its characters, or the server cannot match the challenge it issued.
 * The empty text is the empty challenge, as the API client sends it.
 * Returns null for anything that is not an even number of hex digits.
 */
fun hexToBytes(text: String): ByteArray? {
  if (text.length % 2 != 0) return null
  val bytes = ByteArray(text.length / 2)
  for (i in bytes.indices) {
    val high = hexDigit(text[2 * i])
    val low = hexDigit(text[2 * i + 1])
    if (high < 0 || low < 0) return null
    bytes[i] = ((high shl 4) or low).toByte()
  }
  return bytes
}

// Character.digit would also take other scripts' digits (fullwidth "１"), which
// no server nonce holds.
private fun hexDigit(c: Char): Int = when (c) {
  in '0'..'9' -> c - '0'
  in 'a'..'f' -> c - 'a' + 10
  in 'A'..'F' -> c - 'A' + 10
  else -> -1
}

/** The wire form of bytes is a list of integers 0 to 255; Kotlin's bytes are signed. */
fun ByteArray.toUnsignedInts(): List<Int> = map { it.toInt() and 0xFF }
