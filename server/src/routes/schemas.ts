/** JSON schemas for request bodies. Byte arrays are JSON integers 0-255, the app's wire form. */

export const bytes = (minItems: number, maxItems: number) =>
  ({
    type: 'array',
    minItems,
    maxItems,
    items: { type: 'integer', minimum: 0, maximum: 255 },
  }) as const;

export const identityId = { type: 'string', minLength: 1, maxLength: 128 } as const;

/** Longer than any canonical timestamp (32), short enough that nothing else is worth reading. */
export const timestamp = { type: 'string', minLength: 1, maxLength: 64 } as const;

/** A DER ECDSA P-256 signature is at most 72 bytes; a little slack costs nothing. */
export const signature = bytes(8, 80);

export const USERNAME = /^[a-z0-9]{3,15}$/;
