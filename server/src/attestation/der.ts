/**
 * A small DER reader for what the verifier reads of a certificate: the X.509 fields it checks,
 * and the KeyDescription, whose authorization lists carry tags that newer devices added and, on
 * some genuine devices, tags out of ascending order. Every element is read where it lies, without
 * copying, and every length is checked against its container.
 */

export const enum TagClass {
  Universal = 0,
  Application = 1,
  Context = 2,
  Private = 3,
}

export interface Tlv {
  readonly tagClass: TagClass;
  readonly constructed: boolean;
  readonly tagNumber: number;
  /** The content octets, without the header. */
  readonly content: Uint8Array;
  /** Offset of this element's first header byte in the buffer it was read from. */
  readonly start: number;
  /** Offset of the first byte after this element in the buffer it was read from. */
  readonly end: number;
}

export class DerError extends Error {}

/** The byte at `pos`, which must lie inside `buf`. */
function byteAt(buf: Uint8Array, pos: number): number {
  if (pos >= buf.length) throw new DerError('truncated DER element');
  return buf[pos] as number;
}

/** Where the content of the element read last by `readHeader` starts, and its tag. */
const header = { tagClass: TagClass.Universal, constructed: false, tagNumber: 0, contentStart: 0 };

// No closure and no object per element: this runs for every element of every certificate.
/** Reads the header of the element at `offset` into `header`; returns the offset just after the element. */
function readHeader(buf: Uint8Array, offset: number): number {
  let pos = offset;
  const first = byteAt(buf, pos++);
  let tagNumber = first & 0x1f;
  if (tagNumber === 0x1f) {
    tagNumber = 0;
    let byte: number;
    do {
      byte = byteAt(buf, pos++);
      tagNumber = tagNumber * 128 + (byte & 0x7f);
      if (tagNumber > 0x1fffff) throw new DerError('tag number too large');
    } while ((byte & 0x80) !== 0);
  }
  let length = byteAt(buf, pos++);
  if (length === 0x80) throw new DerError('indefinite length is not DER');
  if (length > 0x80) {
    const count = length & 0x7f;
    if (count > 4) throw new DerError('length too large');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + byteAt(buf, pos++);
  }
  const end = pos + length;
  if (end > buf.length) throw new DerError('DER element runs past its container');
  header.tagClass = (first >> 6) as TagClass;
  header.constructed = (first & 0x20) !== 0;
  header.tagNumber = tagNumber;
  header.contentStart = pos;
  return end;
}

export function readTlv(buf: Uint8Array, offset: number): Tlv {
  const end = readHeader(buf, offset);
  const { tagClass, constructed, tagNumber, contentStart } = header;
  return { tagClass, constructed, tagNumber, content: buf.subarray(contentStart, end), start: offset, end };
}

export function readChildren(content: Uint8Array): Tlv[] {
  const children: Tlv[] = [];
  let offset = 0;
  while (offset < content.length) {
    const child = readTlv(content, offset);
    children.push(child);
    offset = child.end;
  }
  return children;
}

/** Reads a single element that must fill the whole buffer. */
export function readSingle(buf: Uint8Array): Tlv {
  const tlv = readTlv(buf, 0);
  if (tlv.end !== buf.length) throw new DerError('trailing bytes after DER element');
  return tlv;
}

function expectUniversal(tlv: Tlv, tagNumber: number, what: string): void {
  if (!isUniversal(tlv, tagNumber)) {
    throw new DerError(`expected ${what}`);
  }
}

export const UNIVERSAL = {
  boolean: 1,
  integer: 2,
  bitString: 3,
  octetString: 4,
  null: 5,
  oid: 6,
  enumerated: 10,
  sequence: 16,
  set: 17,
  utcTime: 23,
  generalizedTime: 24,
} as const;

export function isUniversal(tlv: Tlv, tagNumber: number): boolean {
  return tlv.tagClass === TagClass.Universal && tlv.tagNumber === tagNumber;
}

/** INTEGER or ENUMERATED as a safe JS number; anything that does not fit is refused. */
function smallInteger(tlv: Tlv): number {
  const bytes = tlv.content;
  if (bytes.length === 0 || bytes.length > 6) throw new DerError('integer out of range');
  let value = (bytes[0] as number) & 0x80 ? -1 : 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value;
}

export function readInteger(tlv: Tlv): number {
  expectUniversal(tlv, UNIVERSAL.integer, 'INTEGER');
  return smallInteger(tlv);
}

export function readEnumerated(tlv: Tlv): number {
  expectUniversal(tlv, UNIVERSAL.enumerated, 'ENUMERATED');
  return smallInteger(tlv);
}

export function readOctetString(tlv: Tlv): Uint8Array {
  expectUniversal(tlv, UNIVERSAL.octetString, 'OCTET STRING');
  return tlv.content;
}

export function readSequence(tlv: Tlv): Tlv[] {
  expectUniversal(tlv, UNIVERSAL.sequence, 'SEQUENCE');
  return readChildren(tlv.content);
}

/** Checks that `tlv` is a SEQUENCE of well-formed elements, as `readSequence` does, without keeping them. */
export function checkSequence(tlv: Tlv): void {
  expectUniversal(tlv, UNIVERSAL.sequence, 'SEQUENCE');
  for (let offset = 0; offset < tlv.content.length;) offset = readHeader(tlv.content, offset);
}

export function readSetOfIntegers(tlv: Tlv): number[] {
  expectUniversal(tlv, UNIVERSAL.set, 'SET');
  return readChildren(tlv.content).map(readInteger);
}

export function readBoolean(tlv: Tlv): boolean {
  expectUniversal(tlv, UNIVERSAL.boolean, 'BOOLEAN');
  if (tlv.content.length !== 1) throw new DerError('BOOLEAN of more than one byte');
  return tlv.content[0] !== 0;
}

/** The bits of a BIT STRING, which must be whole bytes (signatures, keys, key usage read as bytes). */
export function readBitString(tlv: Tlv): { readonly unusedBits: number; readonly bytes: Uint8Array } {
  expectUniversal(tlv, UNIVERSAL.bitString, 'BIT STRING');
  const unusedBits = tlv.content[0];
  if (unusedBits === undefined || unusedBits > 7) throw new DerError('malformed BIT STRING');
  return { unusedBits, bytes: tlv.content.subarray(1) };
}

/** The content of an OBJECT IDENTIFIER, checked well formed, for comparing with the encoding of a known one. */
export function readOidContent(tlv: Tlv): Uint8Array {
  expectUniversal(tlv, UNIVERSAL.oid, 'OBJECT IDENTIFIER');
  const bytes = tlv.content;
  if (bytes.length === 0 || (bytes[bytes.length - 1] as number) & 0x80) throw new DerError('malformed OBJECT IDENTIFIER');
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if (value > Number.MAX_SAFE_INTEGER / 128) throw new DerError('OBJECT IDENTIFIER arc too large');
    if ((byte & 0x80) === 0) value = 0;
  }
  return bytes;
}

/** The DER content of the OBJECT IDENTIFIER `dotted`, as `readOidContent` gives it. */
export function encodeOid(dotted: string): Uint8Array {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes: number[] = [];
  for (const arc of [first * 40 + second, ...rest]) {
    const base128 = [arc & 0x7f];
    for (let left = Math.floor(arc / 128); left > 0; left = Math.floor(left / 128)) base128.unshift((left & 0x7f) | 0x80);
    bytes.push(...base128);
  }
  return Uint8Array.from(bytes);
}

/** Whether an OBJECT IDENTIFIER's content (from `readOidContent`) is the encoding `known` (from `encodeOid`). */
export function isOid(content: Uint8Array, known: Uint8Array): boolean {
  return sameBytes(content, known);
}

/** Byte equality, in a loop: what is compared here (OIDs, algorithm identifiers, a challenge) is shorter than a native call costs. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The number that `count` ASCII digits from `at` spell; -1 when one of them is not a digit. */
function digitsAt(bytes: Uint8Array, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = (bytes[i] ?? 0) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
/** The Gregorian calendar repeats every 400 years, 146,097 days. */
const FOUR_CENTURIES_MS = 146_097 * 86_400_000;

function daysIn(month: number, year: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/**
 * UTCTime (YYMMDDhhmmssZ, two-digit years 1950-2049) or GeneralizedTime (YYYYMMDDhhmmss, an
 * optional fraction of a second without trailing zeros, Z), in UTC as DER requires. Impossible
 * dates and times (31 April, 24:00) are refused.
 */
export function readTime(tlv: Tlv): Date {
  const utc = isUniversal(tlv, UNIVERSAL.utcTime);
  if (!utc && !isUniversal(tlv, UNIVERSAL.generalizedTime)) throw new DerError('expected a time');
  const bytes = tlv.content;
  const at = utc ? 2 : 4;
  const digits = digitsAt(bytes, 0, at);
  const month = digitsAt(bytes, at, 2);
  const day = digitsAt(bytes, at + 2, 2);
  const hour = digitsAt(bytes, at + 4, 2);
  const minute = digitsAt(bytes, at + 6, 2);
  const second = digitsAt(bytes, at + 8, 2);
  let end = at + 10;
  let millis = 0;
  if (!utc && bytes[end] === 0x2e) {
    const from = ++end;
    while (digitsAt(bytes, end, 1) !== -1) end++;
    millis = end === from || bytes[end - 1] === 0x30 ? -1 : digitsAt(bytes, from, Math.min(3, end - from)) * 10 ** Math.max(0, 3 - (end - from));
  }
  if (Math.min(digits, month, day, hour, minute, second, millis) < 0 || end !== bytes.length - 1 || bytes[end] !== 0x5a) {
    throw new DerError(`malformed time "${String.fromCharCode(...bytes)}"`);
  }
  const year = utc ? (digits < 50 ? 2000 + digits : 1900 + digits) : digits;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(month, year) || hour > 23 || minute > 59 || second > 59) {
    throw new DerError(`impossible time "${String.fromCharCode(...bytes)}"`);
  }
  // Date.UTC reads years 0-99 as 1900-1999: those are counted four centuries on, then back.
  return new Date(Date.UTC(year + 400, month - 1, day, hour, minute, second, millis) - FOUR_CENTURIES_MS);
}
