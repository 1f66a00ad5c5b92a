/*
 * Round-trips values through encodeWire and decodeWire and compares both ends as JSON text, then
 * checks that a byte-free answer encodes exactly as JSON.stringify would.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire';

describe('the page wire', () => {
  it.each([
    ['plain JSON', { a: 1, list: [{ name: 'x', on: true }, null, 'text'] }],
    ['bytes at the top', new Uint8Array([1, 2, 255])],
    ['bytes deep in a list', { children: [{ id: 'a' }, { id: 'b', data: [new Uint8Array([9, 8])] }] }],
    ['an ArrayBuffer', { raw: new Uint8Array([4, 5, 6]).buffer }],
    ['a text that names the tag', { note: 'a "__shell_bytes__" in a message' }],
  ])('carries %s through', (_label, value) => {
    const back = decodeWire(encodeWire(value));
    // An ArrayBuffer comes back as a Uint8Array, so the expected side is wrapped to match: the
    // buffer of 4, 5, 6 compares as [4,5,6], where JSON.stringify alone would give {}.
    const bytesOf = (v: unknown): unknown => (v instanceof ArrayBuffer ? new Uint8Array(v) : v);
    expect(JSON.stringify(back, (_k, v) => (ArrayBuffer.isView(v) ? [...(v as Uint8Array)] : v))).toBe(
      JSON.stringify(value, (_k, v) => {
        const b = bytesOf(v);
        return ArrayBuffer.isView(b) ? [...(b as Uint8Array)] : b;
      }),
    );
  });

  it('sends big answers without bytes as plain JSON', () => {
    // Nests only two levels below the root, far under the 200 past which holdsBytes assumes bytes.
    const value = { children: Array.from({ length: 1000 }, (_, i) => ({ id: `n${i}`, hasChildren: i % 2 === 0 })) };
    expect(encodeWire(value)).toBe(JSON.stringify(value));
  });
});
