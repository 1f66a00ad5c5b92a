/**
 * Console cursors of the built-in backend: an opaque text that carries all the state of an
 * incremental console read, and the search for where Studio's Output goes on from one.
 */
import { createHash } from 'node:crypto';
import { isRecord } from '../../shared/records';

export const FINGERPRINT_LINES = 3;
const PREFIX = 'c1.';

export type ConsoleCursor =
  | { kind: 'text'; n: number; head: string; tail: string; mode: 'edit' | 'play' | null }
  | { kind: 'log'; dm: string; n: number; tail: string };

export function fingerprint(texts: readonly string[]): string {
  return createHash('sha1').update(`${texts.length}\u0000${texts.join('\u0000')}`, 'utf8').digest('hex').slice(0, 16);
}

export function encodeCursor(cursor: ConsoleCursor): string {
  return PREFIX + Buffer.from(JSON.stringify(cursor), 'utf8').toString('base64url');
}

export function decodeCursor(text: unknown): ConsoleCursor | null {
  if (typeof text !== 'string' || !text.startsWith(PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text.slice(PREFIX.length), 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.n !== 'number' || !Number.isFinite(value.n) || typeof value.tail !== 'string') return null;
  if (value.kind === 'text' && typeof value.head === 'string') {
    const mode = value.mode === 'edit' || value.mode === 'play' ? value.mode : null;
    return { kind: 'text', n: value.n, head: value.head, tail: value.tail, mode };
  }
  if (value.kind === 'log' && typeof value.dm === 'string') return { kind: 'log', dm: value.dm, n: value.n, tail: value.tail };
  return null;
}

/** The first new line after a text cursor, or null when the Output started over. */
export function continueConsole(lines: readonly string[], cursor: { n: number; head: string; tail: string }): number | null {
  const n = Math.trunc(cursor.n);
  if (n < 0) return null;
  if (
    n <= lines.length &&
    fingerprint(lines.slice(0, Math.min(n, FINGERPRINT_LINES))) === cursor.head &&
    fingerprint(lines.slice(Math.max(0, n - FINGERPRINT_LINES), n)) === cursor.tail
  ) {
    return n;
  }
  if (n >= FINGERPRINT_LINES && lines.length >= n) {
    for (let end = n - 1; end >= FINGERPRINT_LINES; end -= 1) {
      if (fingerprint(lines.slice(end - FINGERPRINT_LINES, end)) === cursor.tail) return end;
    }
  }
  return null;
}
