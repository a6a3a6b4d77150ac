/**
 * A small DER reader for the one structure the schema libraries are too strict for: the
 * KeyDescription, whose authorization lists carry tags that newer devices added and, on some
 * genuine devices, tags out of ascending order.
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
  /** Offset of the first byte after this element in the buffer it was read from. */
  readonly end: number;
}

export class DerError extends Error {}

export function readTlv(buf: Uint8Array, offset: number): Tlv {
  let pos = offset;
  const next = (): number => {
    if (pos >= buf.length) throw new DerError('truncated DER element');
    return buf[pos++] as number;
  };
  const first = next();
  const tagClass = (first >> 6) as TagClass;
  const constructed = (first & 0x20) !== 0;
  let tagNumber = first & 0x1f;
  if (tagNumber === 0x1f) {
    tagNumber = 0;
    let byte: number;
    do {
      byte = next();
      tagNumber = tagNumber * 128 + (byte & 0x7f);
      if (tagNumber > 0x1fffff) throw new DerError('tag number too large');
    } while ((byte & 0x80) !== 0);
  }
  let length = next();
  if (length === 0x80) throw new DerError('indefinite length is not DER');
  if (length > 0x80) {
    const count = length & 0x7f;
    if (count > 4) throw new DerError('length too large');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + next();
  }
  const end = pos + length;
  if (end > buf.length) throw new DerError('DER element runs past its container');
  return { tagClass, constructed, tagNumber, content: buf.subarray(pos, end), end };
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
  if (tlv.tagClass !== TagClass.Universal || tlv.tagNumber !== tagNumber) {
    throw new DerError(`expected ${what}`);
  }
}

const UNIVERSAL = { integer: 2, octetString: 4, enumerated: 10, sequence: 16, set: 17 } as const;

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
