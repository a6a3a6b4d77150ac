// The exact texts a device key signs. Each is joined unchanged, so an id or a
// username holding "|" still round-trips; the server rebuilds the same text
// from the request's members and checks the signature over it.

/** A heartbeat: `{id}|{timestamp}`. */
export const heartbeatPayload = (identityId: string, timestamp: string): string => `${identityId}|${timestamp}`;

/** A username claim, so that no one can name someone else's (public) identity id. */
export const claimPayload = (identityId: string, username: string, timestamp: string): string =>
  `claim_username|${identityId}|${username}|${timestamp}`;

/** Signed by the device to export its own evidence; the prefix keeps it apart from the other two. */
export const evidencePayload = (identityId: string, timestamp: string): string => `evidence|${identityId}|${timestamp}`;
