import { formatInstant, parseCanonicalTimestamp } from 'corvane-wire-format/timestamp';
import { Type, type Static } from 'typebox';
import type { RulePolicy } from '../protocol/rules.ts';
import { SECURITY_LEVELS, TIERS, type SecurityLevel, type Tier } from '../protocol/tiers.ts';
import type { EvidenceRecord, KeptGenesis } from '../store/port.ts';

export const BUNDLE_FORMAT = 'corvane-evidence/1';

const tier = Type.Enum(TIERS);

/**
 * What an owner exports and anyone may check: the genesis as the device presented it, every
 * accepted heartbeat in order, the counters the server holds, and the rules it applied.
 * Bytes are base64 (the nonce hex, as it was issued); instants are canonical timestamps.
 */
export const evidenceBundle = Type.Object({
  format: Type.Literal(BUNDLE_FORMAT),
  identity_id: Type.String(),
  genesis: Type.Object({
    attestation_chain: Type.Array(Type.String()),
    nonce: Type.String(),
    security_level: Type.Enum(SECURITY_LEVELS),
    tier,
    accepted_at: Type.String(),
  }),
  heartbeats: Type.Array(Type.Object({ seq: Type.Integer(), timestamp: Type.String(), signature: Type.String(), accepted_at: Type.String() })),
  held: Type.Object({ streak: Type.Integer(), score: Type.Integer(), tier }),
  rules: Type.Object({ cycle_seconds: Type.Number(), early_seconds: Type.Number(), grace_seconds: Type.Number(), skew_seconds: Type.Number() }),
  exported_at: Type.String(),
});
export type EvidenceBundle = Static<typeof evidenceBundle>;

export function toBundle(record: EvidenceRecord & { genesis: KeptGenesis }, rules: RulePolicy, nowMs: number): EvidenceBundle {
  const { identity, genesis } = record;
  return {
    format: BUNDLE_FORMAT,
    identity_id: identity.id,
    genesis: {
      attestation_chain: genesis.attestationChain.map((certificate) => Buffer.from(certificate).toString('base64')),
      nonce: Buffer.from(genesis.nonce).toString('hex'),
      security_level: genesis.securityLevel,
      tier: genesis.tier,
      accepted_at: formatInstant(genesis.acceptedAtMs),
    },
    heartbeats: record.heartbeats.map((beat) => ({
      seq: beat.seq,
      timestamp: beat.timestamp,
      signature: Buffer.from(beat.signature).toString('base64'),
      accepted_at: formatInstant(beat.acceptedAtMs),
    })),
    held: { streak: identity.streak, score: identity.score, tier: identity.tier },
    rules: {
      cycle_seconds: rules.cycleMs / 1000,
      early_seconds: rules.earlyMs / 1000,
      grace_seconds: rules.graceMs / 1000,
      skew_seconds: rules.skewMs / 1000,
    },
    exported_at: formatInstant(nowMs),
  };
}

/** A bundle read back into bytes and milliseconds, ready to be checked. */
export interface ParsedBundle {
  readonly identityId: string;
  readonly genesis: {
    readonly chain: Uint8Array[];
    readonly nonce: Uint8Array;
    readonly securityLevel: SecurityLevel;
    readonly tier: Tier;
    readonly acceptedAtMs: number;
  };
  readonly heartbeats: readonly { seq: number; timestamp: string; signature: Uint8Array; acceptedAtMs: number }[];
  readonly held: { readonly streak: number; readonly score: number; readonly tier: Tier };
  readonly rules: RulePolicy;
}

export class BundleError extends Error {}

type Json = Record<string, unknown>;

function object(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BundleError(`${where} is not an object`);
  return value as Json;
}

function text(parent: Json, key: string, where: string): string {
  const value = parent[key];
  if (typeof value !== 'string') throw new BundleError(`${where}.${key} is not a text`);
  return value;
}

function count(parent: Json, key: string, where: string): number {
  const value = parent[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new BundleError(`${where}.${key} is not a whole number`);
  }
  return value;
}

function oneOf<T extends string>(parent: Json, key: string, where: string, allowed: readonly T[]): T {
  const value = text(parent, key, where);
  if (!(allowed as readonly string[]).includes(value)) throw new BundleError(`${where}.${key} is not one of ${allowed.join(', ')}`);
  return value as T;
}

function base64(value: string, where: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) throw new BundleError(`${where} is not base64`);
  return new Uint8Array(Buffer.from(value, 'base64'));
}

function instantMs(parent: Json, key: string, where: string): number {
  const micros = parseCanonicalTimestamp(text(parent, key, where));
  if (micros === null || micros % 1000 !== 0) throw new BundleError(`${where}.${key} is not a canonical instant in milliseconds`);
  return micros / 1000;
}

/** Reads untrusted JSON into a bundle, or names the first thing that is not in its place. */
export function parseBundle(input: unknown): ParsedBundle {
  const root = object(input, 'the bundle');
  if (root['format'] !== BUNDLE_FORMAT) throw new BundleError(`the bundle's format is not ${BUNDLE_FORMAT}`);
  const genesis = object(root['genesis'], 'genesis');
  const chain = genesis['attestation_chain'];
  if (!Array.isArray(chain) || chain.length === 0) throw new BundleError('genesis.attestation_chain is not a list of certificates');
  const nonce = text(genesis, 'nonce', 'genesis');
  if (!/^([0-9a-f]{2})*$/.test(nonce)) throw new BundleError('genesis.nonce is not hexadecimal');
  const beats = root['heartbeats'];
  if (!Array.isArray(beats)) throw new BundleError('heartbeats is not a list');
  const held = object(root['held'], 'held');
  const rules = object(root['rules'], 'rules');
  return {
    identityId: text(root, 'identity_id', 'the bundle'),
    genesis: {
      chain: chain.map((entry: unknown, index) => {
        if (typeof entry !== 'string') throw new BundleError(`genesis.attestation_chain[${index}] is not a text`);
        return base64(entry, `genesis.attestation_chain[${index}]`);
      }),
      nonce: new Uint8Array(Buffer.from(nonce, 'hex')),
      securityLevel: oneOf(genesis, 'security_level', 'genesis', SECURITY_LEVELS),
      tier: oneOf(genesis, 'tier', 'genesis', TIERS),
      acceptedAtMs: instantMs(genesis, 'accepted_at', 'genesis'),
    },
    heartbeats: beats.map((entry: unknown, index) => {
      const where = `heartbeats[${index}]`;
      const beat = object(entry, where);
      return {
        seq: count(beat, 'seq', where),
        timestamp: text(beat, 'timestamp', where),
        signature: base64(text(beat, 'signature', where), `${where}.signature`),
        acceptedAtMs: instantMs(beat, 'accepted_at', where),
      };
    }),
    held: { streak: count(held, 'streak', 'held'), score: count(held, 'score', 'held'), tier: oneOf(held, 'tier', 'held', TIERS) },
    rules: {
      cycleMs: count(rules, 'cycle_seconds', 'rules') * 1000,
      earlyMs: count(rules, 'early_seconds', 'rules') * 1000,
      graceMs: count(rules, 'grace_seconds', 'rules') * 1000,
      skewMs: count(rules, 'skew_seconds', 'rules') * 1000,
    },
  };
}
