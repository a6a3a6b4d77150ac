import type { SecurityLevel } from '../protocol/tiers.ts';
import { DerError, TagClass, readEnumerated, readInteger, readOctetString, readSequence, readSetOfIntegers, readSingle, type Tlv } from './der.ts';

export const KEY_DESCRIPTION_OID = '1.3.6.1.4.1.11129.2.1.17';

const LEVELS: Readonly<Record<number, SecurityLevel>> = { 0: 'SOFTWARE', 1: 'TRUSTED_ENVIRONMENT', 2: 'STRONG_BOX' };

/** Authorization tags this server reads; every other tag is skipped, whatever its number or place. */
export const Tag = { purpose: 1, algorithm: 2, ecCurve: 10, origin: 702 } as const;

export const KeyOrigin = { generated: 0 } as const;

export interface AuthorizationList {
  readonly purpose?: readonly number[];
  readonly algorithm?: number;
  readonly ecCurve?: number;
  readonly origin?: number;
}

export interface KeyDescription {
  readonly attestationVersion: number;
  readonly attestationSecurityLevel: SecurityLevel;
  readonly keymasterVersion: number;
  readonly keymasterSecurityLevel: SecurityLevel;
  readonly attestationChallenge: Uint8Array;
  readonly softwareEnforced: AuthorizationList;
  readonly hardwareEnforced: AuthorizationList;
}

function securityLevel(tlv: Tlv): SecurityLevel {
  const level = LEVELS[readEnumerated(tlv)];
  if (level === undefined) throw new DerError('unknown security level');
  return level;
}

/**
 * Entries are [tag] EXPLICIT wrappers in any order. A tag that we read and that occurs twice is
 * refused: which of the two a device meant cannot be known, and the checks depend on it.
 */
function readAuthorizationList(tlv: Tlv): AuthorizationList {
  const seen = new Set<number>();
  const list: { -readonly [K in keyof AuthorizationList]: AuthorizationList[K] } = {};
  for (const entry of readSequence(tlv)) {
    if (entry.tagClass !== TagClass.Context || !entry.constructed) continue;
    const known = entry.tagNumber;
    if (known !== Tag.purpose && known !== Tag.algorithm && known !== Tag.ecCurve && known !== Tag.origin) continue;
    if (seen.has(known)) throw new DerError(`authorization tag ${known} occurs twice`);
    seen.add(known);
    const inner = readSingle(entry.content);
    if (known === Tag.purpose) list.purpose = readSetOfIntegers(inner);
    else if (known === Tag.algorithm) list.algorithm = readInteger(inner);
    else if (known === Tag.ecCurve) list.ecCurve = readInteger(inner);
    else list.origin = readInteger(inner);
  }
  return list;
}

/** Parses the extension's value (the DER inside the extension's OCTET STRING). */
export function parseKeyDescription(extensionValue: Uint8Array): KeyDescription {
  const fields = readSequence(readSingle(extensionValue));
  if (fields.length < 8) throw new DerError('KeyDescription has too few fields');
  const [version, attLevel, kmVersion, kmLevel, challenge, uniqueId, softwareEnforced, hardwareEnforced] = fields as [
    Tlv,
    Tlv,
    Tlv,
    Tlv,
    Tlv,
    Tlv,
    Tlv,
    Tlv,
  ];
  readOctetString(uniqueId);
  return {
    attestationVersion: readInteger(version),
    attestationSecurityLevel: securityLevel(attLevel),
    keymasterVersion: readInteger(kmVersion),
    keymasterSecurityLevel: securityLevel(kmLevel),
    attestationChallenge: readOctetString(challenge),
    softwareEnforced: readAuthorizationList(softwareEnforced),
    hardwareEnforced: readAuthorizationList(hardwareEnforced),
  };
}
