/*
 * Compares bytesToBase64 with Node's own Buffer encoder on short, mixed and very long inputs.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';

describe('bytesToBase64', () => {
  it('matches the standard encoding at every remainder and across all byte values', () => {
    for (let length = 0; length < 12; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 13) & 255);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    // Since 131 is odd, each run of 256 steps takes every byte value once; the 770 bytes leave a
    // remainder of two.
    const every = Uint8Array.from({ length: 256 * 3 + 2 }, (_, i) => (i * 131) & 255);
    expect(bytesToBase64(every)).toBe(Buffer.from(every).toString('base64'));
  });

  it('encodes bytes far past a call argument limit', () => {
    const bytes = Uint8Array.from({ length: 1_000_001 }, (_, i) => (i * 31) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
