// A small DER writer for the certificates the web keystore issues. Every
// function returns one complete element (header and content), so elements
// compose by nesting calls.

export type Der = Uint8Array<ArrayBuffer>;

function lengthOctets(length: number): number[] {
  if (length < 0x80) return [length];
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return [0x80 | bytes.length, ...bytes];
}

function identifierOctets(tagClass: number, constructed: boolean, tagNumber: number): number[] {
  const first = (tagClass << 6) | (constructed ? 0x20 : 0);
  if (tagNumber < 0x1f) return [first | tagNumber];
  // High tag numbers (the attestation's authorization tags run past 700)
  // are written base 128, most significant group first.
  const groups: number[] = [];
  for (let rest = tagNumber; rest > 0; rest = Math.floor(rest / 128)) groups.unshift(rest % 128);
  return [first | 0x1f, ...groups.map((group, i) => (i < groups.length - 1 ? group | 0x80 : group))];
}

function element(identifier: number[], content: Uint8Array): Der {
  const header = [...identifier, ...lengthOctets(content.length)];
  const out = new Uint8Array(header.length + content.length);
  out.set(header, 0);
  out.set(content, header.length);
  return out;
}

export function concat(parts: readonly Uint8Array[]): Der {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const UNIVERSAL = 0;
const CONTEXT = 2;

function universal(tagNumber: number, content: Uint8Array, constructed = false): Der {
  return element(identifierOctets(UNIVERSAL, constructed, tagNumber), content);
}

export function sequence(...children: Uint8Array[]): Der {
  return universal(0x10, concat(children), true);
}

/** SET OF: DER orders the encoded elements as octet strings. */
export function setOf(...children: Uint8Array[]): Der {
  const sorted = [...children].sort(compareOctets);
  return universal(0x11, concat(sorted), true);
}

function compareOctets(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return (a[i] as number) - (b[i] as number);
  }
  return a.length - b.length;
}

/** [n] EXPLICIT: a constructed context-specific wrapper around one element. */
export function explicit(tagNumber: number, child: Uint8Array): Der {
  return element(identifierOctets(CONTEXT, true, tagNumber), child);
}

/** [n] IMPLICIT on a primitive value: the content under a context tag. */
export function implicitPrimitive(tagNumber: number, content: Uint8Array): Der {
  return element(identifierOctets(CONTEXT, false, tagNumber), content);
}

/** Minimal two's complement content of a non-negative integer given as big-endian magnitude. */
function unsignedContent(magnitude: Uint8Array): Uint8Array {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  const trimmed = magnitude.subarray(start);
  if (trimmed.length === 0) return new Uint8Array([0]);
  return (trimmed[0] as number) & 0x80 ? concat([new Uint8Array([0]), trimmed]) : trimmed;
}

function numberMagnitude(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${value} is not a non-negative safe integer`);
  const bytes: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return new Uint8Array(bytes);
}

/** INTEGER from a non-negative number or a big-endian unsigned magnitude. */
export function integer(value: number | Uint8Array): Der {
  return universal(0x02, unsignedContent(typeof value === 'number' ? numberMagnitude(value) : value));
}

export function enumerated(value: number): Der {
  return universal(0x0a, unsignedContent(numberMagnitude(value)));
}

export function boolean(value: boolean): Der {
  return universal(0x01, new Uint8Array([value ? 0xff : 0x00]));
}

export function nullValue(): Der {
  return universal(0x05, new Uint8Array(0));
}

export function octetString(content: Uint8Array): Der {
  return universal(0x04, content);
}

/** BIT STRING of whole octets (no unused bits). */
export function bitString(content: Uint8Array): Der {
  return universal(0x03, concat([new Uint8Array([0]), content]));
}

/** A named-bit BIT STRING (KeyUsage): bit 0 is the first octet's high bit; trailing zero bits dropped. */
export function namedBits(bits: readonly number[]): Der {
  const highest = Math.max(...bits);
  const octets = new Uint8Array(Math.floor(highest / 8) + 1);
  for (const bit of bits) octets[Math.floor(bit / 8)] = (octets[Math.floor(bit / 8)] as number) | (0x80 >> (bit % 8));
  const unused = 7 - (highest % 8);
  return universal(0x03, concat([new Uint8Array([unused]), octets]));
}

export function objectIdentifier(dotted: string): Der {
  const arcs = dotted.split('.').map((arc) => {
    if (!/^(0|[1-9][0-9]*)$/.test(arc)) throw new RangeError(`bad OID arc in ${dotted}`);
    return Number(arc);
  });
  if (arcs.length < 2) throw new RangeError(`OID ${dotted} needs two arcs`);
  const values = [(arcs[0] as number) * 40 + (arcs[1] as number), ...arcs.slice(2)];
  const bytes: number[] = [];
  for (const value of values) {
    const groups: number[] = [];
    for (let rest = value; ; rest = Math.floor(rest / 128)) {
      groups.unshift(rest % 128);
      if (rest < 128) break;
    }
    bytes.push(...groups.map((group, i) => (i < groups.length - 1 ? group | 0x80 : group)));
  }
  return universal(0x06, new Uint8Array(bytes));
}

export function utf8String(text: string): Der {
  return universal(0x0c, new TextEncoder().encode(text));
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** UTCTime up to 2049, GeneralizedTime from 2050 on, whole seconds, as certificates require. */
export function time(at: Date): Der {
  const year = at.getUTCFullYear();
  const rest = `${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}Z`;
  const ascii = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));
  if (year >= 1950 && year < 2050) return universal(0x17, ascii(`${pad(year % 100)}${rest}`));
  return universal(0x18, ascii(`${pad(year, 4)}${rest}`));
}

/**
 * WebCrypto's ECDSA signature (r and s side by side, IEEE P1363) as the
 * DER SEQUENCE { r INTEGER, s INTEGER } that X.509 and Android use.
 */
export function ecdsaSignatureToDer(p1363: Uint8Array): Der {
  if (p1363.length === 0 || p1363.length % 2 !== 0) throw new RangeError('an ECDSA signature has two equal halves');
  const half = p1363.length / 2;
  return sequence(integer(p1363.subarray(0, half)), integer(p1363.subarray(half)));
}
