/**
 * The only way a text of the application enters a Luau program: a double-quoted literal in
 * which every character outside a small printable ASCII set is written as its UTF-8 bytes,
 * each as a backslash and exactly three decimal digits, so no text can end the literal,
 * start an escape of its own, or be joined with a digit that follows.
 */

/** Runs of everything but the space, "!", "#" to "[" and "]" to "~". */
export const UNSAFE_IN_LUAU_STRING = /[^ !#-[\]-~]+/g;

const encoder = new TextEncoder();

function byteEscapes(run: string): string {
  // TextEncoder writes a lone surrogate as U+FFFD, as the literal should.
  let escaped = '';
  for (const byte of encoder.encode(run)) escaped += `\\${byte.toString().padStart(3, '0')}`;
  return escaped;
}

export function luauString(text: string): string {
  return `"${text.replace(UNSAFE_IN_LUAU_STRING, byteEscapes)}"`;
}
