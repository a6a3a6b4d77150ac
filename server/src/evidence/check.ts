import type { KeyObject } from 'node:crypto';
import { parseCertificate, publicKeyOf } from '../attestation/certificate.ts';
import { verifyAttestation, type TrustPolicy } from '../attestation/verifier.ts';
import type { SecurityLevel, Tier } from '../protocol/tiers.ts';
import { heartbeatPayload } from 'corvane-wire-format/payloads';
import { decideHeartbeat, withinSkew, type HeartbeatState } from '../protocol/rules.ts';
import { verifyDeviceSignature } from '../protocol/signature.ts';
import { formatInstant, parseCanonicalTimestamp } from 'corvane-wire-format/timestamp';
import type { ParsedBundle } from './bundle.ts';

export interface EvidenceReport {
  /** What the attestation chain proves at genesis, checked now under the caller's roots. */
  readonly attestation: { readonly valid: boolean; readonly securityLevel: SecurityLevel | null; readonly tier: Tier | null };
  readonly recomputed: { readonly streak: number; readonly score: number };
  readonly held: { readonly streak: number; readonly score: number };
  readonly problems: readonly string[];
}

/** The leaf's key even when the chain is refused, so that the heartbeats are still checked and reported. */
function leafKey(chain: readonly Uint8Array[]): KeyObject | null {
  try {
    return chain[0] === undefined ? null : publicKeyOf(parseCertificate(chain[0]));
  } catch {
    return null;
  }
}

/**
 * Checks a bundle without trusting the server that wrote it: the chain at the instant of genesis,
 * every heartbeat's signature against the attested key, and the streak and score replayed from
 * the kept heartbeats under the same rules the server applies, against what the server holds.
 */
export function checkEvidence(bundle: ParsedBundle, trust: TrustPolicy): EvidenceReport {
  const problems: string[] = [];
  const { genesis, rules } = bundle;

  const attestation = verifyAttestation(genesis.chain, genesis.nonce, new Date(genesis.acceptedAtMs), trust);
  const key = leafKey(genesis.chain);
  if (attestation.valid) {
    if (attestation.securityLevel !== genesis.securityLevel) {
      problems.push(`genesis: the chain attests ${attestation.securityLevel}, the server recorded ${genesis.securityLevel}`);
    }
    if (attestation.tier !== genesis.tier) problems.push(`genesis: the chain earns tier ${attestation.tier}, the server recorded ${genesis.tier}`);
    if (attestation.tier !== bundle.held.tier) problems.push(`tier: the chain earns ${attestation.tier}, the server holds ${bundle.held.tier}`);
  } else {
    problems.push(`attestation: ${attestation.error}`);
    if (key === null) problems.push('attestation: the leaf certificate carries no readable key, so no heartbeat can be checked');
  }

  let state: HeartbeatState = { streak: 0, score: 0, nextAvailableMs: genesis.acceptedAtMs, lastSignedUs: null, lastAcceptedMs: null };
  bundle.heartbeats.forEach((beat, index) => {
    const name = `heartbeat ${index + 1} (seq ${beat.seq}, ${beat.timestamp})`;
    const expectedSeq = (bundle.heartbeats[index - 1]?.seq ?? 0) + 1;
    if (beat.seq !== expectedSeq) {
      problems.push(
        beat.seq > expectedSeq
          ? `${name}: ${beat.seq - expectedSeq} heartbeat(s) before it are missing (expected seq ${expectedSeq})`
          : `${name}: out of order (expected seq ${expectedSeq})`,
      );
    }
    if (key !== null && !verifyDeviceSignature(key, heartbeatPayload(bundle.identityId, beat.timestamp), beat.signature)) {
      problems.push(`${name}: the signature does not verify with the attested key`);
    }
    const signedUs = parseCanonicalTimestamp(beat.timestamp);
    if (signedUs === null) {
      problems.push(`${name}: the timestamp is not canonical`);
      return;
    }
    if (!withinSkew(signedUs, beat.acceptedAtMs, rules.skewMs)) {
      problems.push(`${name}: signed more than ${rules.skewMs / 1000} s from its acceptance at ${formatInstant(beat.acceptedAtMs)}`);
    }
    const decision = decideHeartbeat(state, signedUs, beat.acceptedAtMs, rules);
    switch (decision.outcome) {
      case 'replay':
        problems.push(`${name}: the rules refuse it as a replay: its timestamp is not later than the heartbeat before it`);
        return;
      case 'early':
        problems.push(
          `${name}: the rules refuse it as too early: accepted at ${formatInstant(beat.acceptedAtMs)}, next allowed at ${formatInstant(decision.nextAvailableMs)}`,
        );
        return;
      case 'accepted':
        state = decision.state;
    }
  });

  const held = { streak: bundle.held.streak, score: bundle.held.score };
  if (state.streak !== held.streak) problems.push(`streak: recomputed ${state.streak}, the server holds ${held.streak}`);
  if (state.score !== held.score) problems.push(`score: recomputed ${state.score}, the server holds ${held.score}`);
  return {
    attestation: attestation.valid
      ? { valid: true, securityLevel: attestation.securityLevel, tier: attestation.tier }
      : { valid: false, securityLevel: attestation.securityLevel, tier: null },
    recomputed: { streak: state.streak, score: state.score },
    held,
    problems,
  };
}
