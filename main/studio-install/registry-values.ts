/**
 * Studio's registry values as reg.exe prints them, and the Qt settings values inside them:
 * "@Variant(" and "@DateTime(" texts stored as UTF-16LE REG_BINARY data, whose payload is
 * a QDataStream serialisation, one character per byte. Nothing here throws but the
 * variant reader, whose callers catch it.
 */
export const QT_VARIANT_PREFIX = '@Variant(';
export const QT_DATETIME_PREFIX = '@DateTime(';
/**
 * The outermost value has depth 0, so a value inside eight containers is still read and one inside
 * nine is refused.
 */
export const QT_MAX_DEPTH = 8;
/**
 * Applies to each map or list by itself, not to the whole payload.
 */
export const QT_MAX_ENTRIES = 10_000;
export const QT_DATETIME_TYPE = 16;
export const JULIAN_DAY_OF_EPOCH = 2_440_588;
/**
 * 2000-01-01, the first day accepted.
 */
export const JULIAN_DAY_MIN = 2_451_545;
/**
 * 2100-01-01, the last day accepted: 36,525 days after the first.
 */
export const JULIAN_DAY_MAX = 2_488_070;
export const DAY_MS = 86_400_000;

const NULL_STRING = 0xffffffff;

export interface RegistryValue {
  name: string;
  type: string;
  data: string;
}

/**
 * The name is matched lazily, so it may hold spaces and ends at the first four spaces followed by
 * a type word. The data part is optional because an empty value may end right after its type.
 */
const VALUE_LINE = /^ {4}([^\n]+?) {4}(REG_[A-Z0-9_]+)(?: {4}([^\n]*))?$/;

export function parseRegValues(output: string): RegistryValue[] {
  const values: RegistryValue[] = [];
  for (const raw of output.split('\n')) {
    // Without this cut, a line that ends after its type word would not match, as the carriage
    // return would stand before the end.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = VALUE_LINE.exec(line);
    if (!match) continue;
    values.push({ name: match[1], type: match[2], data: (match[3] ?? '').trimEnd() });
  }
  return values;
}

/** The payload bytes of a "@Variant(" or "@DateTime(" value, or null. */
export function qtSettingsPayload(hex: string, prefix: string): Uint8Array | null {
  // Four hex digits make one UTF-16 unit. The digits are checked first because `Buffer.from`
  // silently stops at the first one that isn't hex.
  if (hex.length === 0 || hex.length % 4 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return null;
  const text = Buffer.from(hex, 'hex').toString('utf16le');
  if (!text.startsWith(prefix) || !text.endsWith(')') || text.length < prefix.length + 1) return null;
  const inner = text.slice(prefix.length, -1);
  const bytes = new Uint8Array(inner.length);
  for (let i = 0; i < inner.length; i += 1) {
    const code = inner.charCodeAt(i);
    if (code > 255) return null;
    bytes[i] = code;
  }
  return bytes;
}

export type QtValue = boolean | number | string | null | QtValue[] | Map<string, QtValue>;

/** One QDataStream payload, read from its start. */
export class QtStreamReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly nullFlags: boolean,
  ) {
    // The array may be a window onto a larger buffer; passing its offset and length makes position
    // 0 of the view the same byte as `bytes[0]`.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get done(): boolean {
    return this.offset === this.bytes.length;
  }

  /**
   * Claims the next `n` bytes and returns where they start. Reads go through here, so the length
   * check comes before the position moves.
   */
  take(n: number): number {
    if (this.bytes.length - this.offset < n) throw new Error('The stream ended early');
    const at = this.offset;
    this.offset += n;
    return at;
  }

  /**
   * `DataView` reads big-endian by default, which is the byte order of these streams.
   */
  uint32(): number {
    return this.view.getUint32(this.take(4));
  }

  count(): number {
    const n = this.uint32();
    if (n > QT_MAX_ENTRIES) throw new Error(`${n} entries`);
    return n;
  }

  /**
   * The length counts bytes, two per UTF-16 unit with the high byte first: length 2 followed by 0,
   * 65 gives "A".
   */
  string(): string | null {
    const length = this.uint32();
    if (length === NULL_STRING) return null;
    if (length % 2 !== 0) throw new Error('A string of odd length');
    const at = this.take(length);
    const units = this.bytes.subarray(at, at + length);
    let text = '';
    for (let i = 0; i < units.length; i += 2) text += String.fromCharCode((units[i] << 8) | units[i + 1]);
    return text;
  }

  /**
   * Reads a type number, then a flag byte if the stream has them, then the value. The flag's
   * content is ignored, but it must be consumed to stay in step.
   */
  variant(depth = 0): QtValue {
    if (depth > QT_MAX_DEPTH) throw new Error('Nested too deep');
    const type = this.uint32();
    if (this.nullFlags) this.take(1);
    switch (type) {
      case 1:
        return this.bytes[this.take(1)] !== 0;
      case 2:
        return this.view.getInt32(this.take(4));
      case 3:
        return this.view.getUint32(this.take(4));
      case 4:
        // Whole numbers beyond 2^53 lose precision here.
        return Number(this.view.getBigInt64(this.take(8)));
      case 5:
        return Number(this.view.getBigUint64(this.take(8)));
      case 6:
        return this.view.getFloat64(this.take(8));
      case 8: {
        const n = this.count();
        const map = new Map<string, QtValue>();
        for (let i = 0; i < n; i += 1) {
          const key = this.string() ?? '';
          map.set(key, this.variant(depth + 1));
        }
        return map;
      }
      case 9: {
        const n = this.count();
        const list: QtValue[] = [];
        for (let i = 0; i < n; i += 1) list.push(this.variant(depth + 1));
        return list;
      }
      case 10:
        return this.string();
      // Its entries are bare strings with no type number, so they don't go through `variant`.
      case 11: {
        const n = this.count();
        const list: QtValue[] = [];
        for (let i = 0; i < n; i += 1) list.push(this.string());
        return list;
      }
      // The bytes are skipped, not returned, so null is the answer for a filled array too.
      case 12: {
        const length = this.uint32();
        if (length !== NULL_STRING) this.take(length);
        return null;
      }
      // The size of an unknown value can't be told, so nothing after it could be read either.
      default:
        throw new Error(`QVariant type ${type}`);
    }
  }
}

/** Milliseconds since 1970 UTC of a "@DateTime(" value, or null. */
export function parseQtDateTime(hex: string): number | null {
  const payload = qtSettingsPayload(hex, QT_DATETIME_PREFIX);
  // Type 4, null flag 1, day 8, time 4 and spec 1 bytes add up to 18.
  if (!payload || payload.length < 18) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  if (view.getUint32(0) !== QT_DATETIME_TYPE || payload[4] !== 0) return null;
  const julianDay = Number(view.getBigInt64(5));
  const ms = view.getUint32(13);
  const spec = payload[17];
  if (julianDay < JULIAN_DAY_MIN || julianDay > JULIAN_DAY_MAX || ms >= DAY_MS) return null;
  const midnight = (julianDay - JULIAN_DAY_OF_EPOCH) * DAY_MS;
  if (spec === 1) return midnight + ms;
  if (spec === 0) {
    // The UTC fields give the calendar day, from which local midnight is built. Using `midnight`
    // itself would be wrong by this zone's offset.
    const day = new Date(midnight);
    return new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate()).getTime() + ms;
  }
  // The offset is a signed number of seconds in four more bytes, hence 22. For +3600, 3,600,000 ms
  // are subtracted to get back to UTC.
  if (spec === 2 && payload.length >= 22) return midnight + ms - view.getInt32(18) * 1000;
  return null;
}
