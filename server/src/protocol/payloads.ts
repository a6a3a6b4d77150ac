/** The exact texts a device key signs. Both are joined unchanged, so an id holding "|" still round-trips. */
export const heartbeatPayload = (identityId: string, timestamp: string): string => `${identityId}|${timestamp}`;

export const claimPayload = (identityId: string, username: string, timestamp: string): string =>
  `claim_username|${identityId}|${username}|${timestamp}`;

/** Signed by the device to export its own evidence; the prefix keeps it apart from the other two. */
export const evidencePayload = (identityId: string, timestamp: string): string => `evidence|${identityId}|${timestamp}`;
