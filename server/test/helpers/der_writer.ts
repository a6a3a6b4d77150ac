/** Just enough DER writing to build KeyDescriptions in shapes a strict encoder would refuse to make. */

function length(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return [0x80 | bytes.length, ...bytes];
}

function tlv(identifier: number[], content: Uint8Array): Uint8Array {
  return Uint8Array.from([...identifier, ...length(content.length), ...content]);
}

const concat = (parts: readonly Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((part) => [...part]));

function integerContent(value: number): Uint8Array {
  const bytes: number[] = [];
  let rest = value;
  do {
    bytes.unshift(rest & 0xff);
    rest = Math.floor(rest / 256);
  } while (rest > 0);
  if ((bytes[0] as number) & 0x80) bytes.unshift(0);
  return Uint8Array.from(bytes);
}

export const integer = (value: number): Uint8Array => tlv([0x02], integerContent(value));
export const enumerated = (value: number): Uint8Array => tlv([0x0a], integerContent(value));
export const octets = (value: Uint8Array): Uint8Array => tlv([0x04], value);
export const sequence = (...items: Uint8Array[]): Uint8Array => tlv([0x30], concat(items));
export const set = (...items: Uint8Array[]): Uint8Array => tlv([0x31], concat(items));
export const nullValue = (): Uint8Array => Uint8Array.from([0x05, 0x00]);
/** A BIT STRING of whole bytes. */
export const bitString = (value: Uint8Array): Uint8Array => tlv([0x03], concat([Uint8Array.of(0), value]));

/** [tag] EXPLICIT, context class, constructed; high tag numbers in base-128. */
export function explicit(tag: number, inner: Uint8Array): Uint8Array {
  if (tag < 31) return tlv([0xa0 | tag], inner);
  const digits: number[] = [];
  for (let rest = tag; rest > 0; rest = Math.floor(rest / 128)) digits.unshift(rest % 128);
  return tlv([0xbf, ...digits.map((digit, i) => (i < digits.length - 1 ? digit | 0x80 : digit))], inner);
}
