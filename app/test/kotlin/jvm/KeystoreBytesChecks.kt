// The helpers that decide which bytes the attestation covers and how bytes
// travel to JavaScript.
package com.corvane.protocol.checks

import com.corvane.protocol.keystore.hexToBytes
import com.corvane.protocol.keystore.toUnsignedInts
import java.security.KeyPairGenerator
import java.security.Signature
import java.security.spec.ECGenParameterSpec

fun keystoreBytesChecks() {
  section("nonce decoding and byte conversion")
  val decoded = listOf(
    "00ff7f80" to listOf(0x00, 0xff, 0x7f, 0x80),
    "DEADbeef" to listOf(0xde, 0xad, 0xbe, 0xef),
    // As the API client sends it: the empty nonce is the empty challenge.
    "" to emptyList(),
  )
  for ((hex, bytes) in decoded) checkEqual("\"$hex\" decodes to $bytes", hexToBytes(hex)?.toUnsignedInts(), bytes)
  for (bad in listOf("abc", "0g", "+1", " 1", "0x12", "１２")) check("\"$bad\" is refused", hexToBytes(bad) == null)

  // A DER ECDSA signature from the JVM's own P-256 key, as the module hands it on.
  val pair = KeyPairGenerator.getInstance("EC").apply { initialize(ECGenParameterSpec("secp256r1")) }.generateKeyPair()
  val payload = "node-7|2026-01-01T00:00:00.000000Z"
  val der = Signature.getInstance("SHA256withECDSA").run { initSign(pair.private); update(payload.toByteArray(Charsets.UTF_8)); sign() }
  val ints = der.toUnsignedInts()
  check("signature integers are 0-255", ints.all { it in 0..255 })
  check("signature starts as a DER sequence", ints[0] == 0x30 && ints[1] == ints.size - 2)
  val back = ByteArray(ints.size) { ints[it].toByte() }
  val verified = Signature.getInstance("SHA256withECDSA").run { initVerify(pair.public); update(payload.toByteArray(Charsets.UTF_8)); verify(back) }
  check("the integers verify as the signature", verified)
}
