/**
 * Builders of Studio's registry fixtures: QDataStream payloads, their "@Variant(" and
 * "@DateTime(" wrappers as reg.exe prints REG_BINARY data, and reg.exe's output text.
 */

export type QtFixture =
  | { bool: boolean }
  | { int: number }
  | { double: number }
  | { text: string | null }
  | { list: QtFixture[] }
  | { map: [string | null, QtFixture][] }
  | { bytes: number[] | null }
  | { type: number };

/**
 * The unsigned shift maps negative numbers into the range writeUInt32BE accepts, so -1 is written
 * as ff ff ff ff instead of throwing.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};

/**
 * The length prefix counts bytes, not characters: "Ab" becomes 00 00 00 04, then 00 41 00 62. Null
 * is the length 0xffffffff with no body, which keeps it distinct from an empty string, whose
 * length is 0.
 */
export function qString(text: string | null): Buffer {
  if (text === null) return u32(0xffffffff);
  const body = Buffer.alloc(text.length * 2);
  for (let i = 0; i < text.length; i += 1) body.writeUInt16BE(text.charCodeAt(i), i * 2);
  return Buffer.concat([u32(body.length), body]);
}

/**
 * Writes the type number, then one zero byte if nullFlags is set, then the value. Lists and maps
 * call this again for each item with the same nullFlags, so one payload never mixes the two
 * layouts.
 */
export function qVariant(value: QtFixture, nullFlags = false): Buffer {
  const head = (type: number) => Buffer.concat([u32(type), nullFlags ? Buffer.from([0]) : Buffer.alloc(0)]);
  if ('bool' in value) return Buffer.concat([head(1), Buffer.from([value.bool ? 1 : 0])]);
  if ('int' in value) {
    const b = Buffer.alloc(4);
    b.writeInt32BE(value.int);
    return Buffer.concat([head(2), b]);
  }
  if ('double' in value) {
    const b = Buffer.alloc(8);
    b.writeDoubleBE(value.double);
    return Buffer.concat([head(6), b]);
  }
  if ('text' in value) return Buffer.concat([head(10), qString(value.text)]);
  if ('list' in value) return Buffer.concat([head(9), u32(value.list.length), ...value.list.map((v) => qVariant(v, nullFlags))]);
  if ('map' in value) {
    return Buffer.concat([head(8), u32(value.map.length), ...value.map.flatMap(([k, v]) => [qString(k), qVariant(v, nullFlags)])]);
  }
  if ('bytes' in value) {
    if (value.bytes === null) return Buffer.concat([head(12), u32(0xffffffff)]);
    return Buffer.concat([head(12), u32(value.bytes.length), Buffer.from(value.bytes)]);
  }
  // A bare type number gets a header and no value bytes.
  return head(value.type);
}

/** Wraps payload bytes in a prefix and ")" and prints them as reg.exe prints REG_BINARY data. */
export function wrapHex(prefix: string, payload: Uint8Array): string {
  // Each payload byte becomes the character with that code, so in UTF-16LE it prints as itself
  // followed by 00: byte 0x8D gives "8D00".
  const text = prefix + String.fromCharCode(...payload) + ')';
  return Buffer.from(text, 'utf16le').toString('hex').toUpperCase();
}

/**
 * The zero byte after the type number is written unconditionally, unlike in qVariant. The offset
 * adds its four bytes only when given; an offset of 0 still counts as given.
 */
export function dateTimePayload(julianDay: number, ms: number, spec: number, offsetSeconds?: number): Buffer {
  const day = Buffer.alloc(8);
  day.writeBigInt64BE(BigInt(julianDay));
  const parts = [u32(16), Buffer.from([0]), day, u32(ms), Buffer.from([spec])];
  if (offsetSeconds !== undefined) {
    const off = Buffer.alloc(4);
    off.writeInt32BE(offsetSeconds);
    parts.push(off);
  }
  return Buffer.concat(parts);
}

/** A "@DateTime(" value for a UTC time. */
export function dateTimeHex(utcMs: number): string {
  // Day 0 of Unix time has Julian day 2,440,588, so 86,400,001 ms gives day 2,440,589 and 1 ms
  // into it.
  const julianDay = Math.floor(utcMs / 86_400_000) + 2_440_588;
  return wrapHex('@DateTime(', dateTimePayload(julianDay, utcMs % 86_400_000, 1));
}

/** reg.exe's output for one key and its values. */
export function regOutput(key: string, values: [name: string, type: string, data?: string][]): string {
  const lines = ['', key];
  for (const [name, type, data] of values) lines.push(data === undefined ? `    ${name}    ${type}` : `    ${name}    ${type}    ${data}`);
  return lines.join('\r\n') + '\r\n\r\n';
}
