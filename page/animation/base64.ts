/**
 * Encodes bytes as standard Base64 text. The alphabet becomes a table of character codes once,
 * groups of three bytes are looked up in it as four codes, and the filled buffer is decoded to a
 * string in one step.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const ASCII = new TextDecoder('latin1');

/** Base64 of bytes, written straight into one buffer of ASCII codes (no argument limit, no giant binary string). */
export function bytesToBase64(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let j = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[j] = CODES[v >>> 18];
    out[j + 1] = CODES[(v >>> 12) & 63];
    out[j + 2] = CODES[(v >>> 6) & 63];
    out[j + 3] = CODES[v & 63];
    j += 4;
  }
  const left = bytes.length - whole;
  if (left > 0) {
    // A single left byte 77 gives indexes 19 and 16, then two "=" (code 61): "TQ==".
    const v = (bytes[whole] << 16) | (left === 2 ? bytes[whole + 1] << 8 : 0);
    out[j] = CODES[v >>> 18];
    out[j + 1] = CODES[(v >>> 12) & 63];
    out[j + 2] = left === 2 ? CODES[(v >>> 6) & 63] : 61;
    out[j + 3] = 61;
  }
  return ASCII.decode(out);
}
