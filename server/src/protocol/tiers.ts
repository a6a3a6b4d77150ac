/**
 * What an attestation says of a key and what it earns: the security level of the keystore that
 * holds it (as the attestation's KeyDescription names it), and the identity's tier.
 */
export const SECURITY_LEVELS = ['SOFTWARE', 'TRUSTED_ENVIRONMENT', 'STRONG_BOX'] as const;
export type SecurityLevel = (typeof SECURITY_LEVELS)[number];

export const TIERS = ['STRONGBOX', 'HARDWARE', 'SOFTWARE'] as const;
export type Tier = (typeof TIERS)[number];

const TIER_OF: Readonly<Record<SecurityLevel, Tier>> = {
  SOFTWARE: 'SOFTWARE',
  TRUSTED_ENVIRONMENT: 'HARDWARE',
  STRONG_BOX: 'STRONGBOX',
};

/** The tier an identity earns with a key kept at `level`. */
export const tierOf = (level: SecurityLevel): Tier => TIER_OF[level];
