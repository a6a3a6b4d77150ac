/** The exact texts a device key signs. Both are joined unchanged, so an id holding "|" still round-trips. */
export const heartbeatPayload = (identityId: string, timestamp: string): string => `${identityId}|${timestamp}`;

export const claimPayload = (identityId: string, username: string, timestamp: string): string =>
  `claim_username|${identityId}|${username}|${timestamp}`;
