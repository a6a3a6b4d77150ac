export interface RevocationEntry {
  readonly status: string;
  readonly reason: string | null;
}

/**
 * Google's attestation status list: `{"entries": {serial: {"status", "reason", ...}}}`, keyed by
 * the serial in lower-case hex without leading zeros. Every listed serial is refused, suspended
 * ones included: a suspended key is not one to found an identity on.
 */
export class RevocationList {
  private constructor(private readonly entries: ReadonlyMap<string, RevocationEntry>) {}

  static readonly empty = new RevocationList(new Map());

  static fromJson(text: string): RevocationList {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || !('entries' in parsed)) {
      throw new Error('revocation list has no "entries" object');
    }
    const { entries } = parsed;
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
      throw new Error('revocation list "entries" is not an object');
    }
    const map = new Map<string, RevocationEntry>();
    for (const [serial, value] of Object.entries(entries)) {
      if (!/^[0-9a-fA-F]+$/.test(serial)) throw new Error(`revocation list serial "${serial}" is not hex`);
      const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
      map.set(normalizeSerial(serial), {
        status: typeof record['status'] === 'string' ? record['status'] : 'REVOKED',
        reason: typeof record['reason'] === 'string' ? record['reason'] : null,
      });
    }
    return new RevocationList(map);
  }

  lookup(serialHex: string): RevocationEntry | undefined {
    return this.entries.get(normalizeSerial(serialHex));
  }
}

export function normalizeSerial(hex: string): string {
  let zeros = 0;
  while (hex.charCodeAt(zeros) === 0x30) zeros++;
  return zeros === hex.length ? '0' : hex.slice(zeros).toLowerCase();
}
