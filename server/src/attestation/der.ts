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

// No closure per element: this runs for every element of every certificate.
export function readTlv(buf: Uint8Array, offset: number): Tlv {
  let pos = offset;
  const first = byteAt(buf, pos++);
  const tagClass = (first >> 6) as TagClass;
  const constructed = (first & 0x20) !== 0;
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
  return { tagClass, constructed, tagNumber, content: buf.subarray(pos, end), start: offset, end };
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

/** An OBJECT IDENTIFIER in dotted form. */
export function readOid(tlv: Tlv): string {
  expectUniversal(tlv, UNIVERSAL.oid, 'OBJECT IDENTIFIER');
  const bytes = tlv.content;
  if (bytes.length === 0 || (bytes[bytes.length - 1] as number) & 0x80) throw new DerError('malformed OBJECT IDENTIFIER');
  const arcs: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if (value > Number.MAX_SAFE_INTEGER / 128) throw new DerError('OBJECT IDENTIFIER arc too large');
    if ((byte & 0x80) === 0) {
      if (arcs.length === 0) arcs.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80);
      else arcs.push(value);
      value = 0;
    }
  }
  return arcs.join('.');
}

const TIME = /^(\d{2}|\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\.\d*[1-9])?Z$/;

/** UTCTime (two-digit years, 1950-2049) or GeneralizedTime, in UTC as DER requires. */
export function readTime(tlv: Tlv): Date {
  const utc = isUniversal(tlv, UNIVERSAL.utcTime);
  if (!utc && !isUniversal(tlv, UNIVERSAL.generalizedTime)) throw new DerError('expected a time');
  const text = String.fromCharCode(...tlv.content);
  const match = TIME.exec(text);
  if (match === null || (match[1] as string).length !== (utc ? 2 : 4) || (utc && match[7] !== undefined)) {
    throw new DerError(`malformed time "${text}"`);
  }
  const [year2, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const year = utc ? (year2 < 50 ? 2000 + year2 : 1900 + year2) : year2;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, match[7] === undefined ? 0 : Math.floor(Number(match[7]) * 1000));
  // Date rolls 31 April over into 1 May; the comparison refuses every impossible date.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) {
    throw new DerError(`impossible time "${text}"`);
  }
  return date;
}
