import { describe, expect, it } from 'vitest';
import { isBrickloftBuild, publishedInstanceId, upstreamBase } from './bridge-common';
import { bytesPerPixel, createSeededRng, crc32, isInside, percentDelta, perSecond, rgbaToOpaqueBgra, roundNumber, rowSet } from './support';

describe('build suffix and place ids', () => {
  it.each([
    ['2.19.0-brickloft.3', true, '2.19.0'],
    ['2.19.0-brickloft', false, '2.19.0-brickloft'],
    ['2.19.0-brickloft.3-rc', false, '2.19.0-brickloft.3-rc'],
    ['2.19.0', false, '2.19.0'],
  ])('%s', (version, brickloft, base) => {
    expect(isBrickloftBuild(version)).toBe(brickloft);
    expect(upstreamBase(version)).toBe(base);
  });

  it.each([
    [123.9, 'place:123'],
    [0, undefined],
    [-5, undefined],
    [undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [0.5, undefined],
  ])('publishedInstanceId(%s)', (placeId, expected) => {
    expect(publishedInstanceId(placeId)).toBe(expected);
  });
});

describe('support values', () => {
  it('seeds the generator the same way every time', () => {
    expect(createSeededRng(0)()).toBe(1013904223 / 2 ** 32);
    const a = createSeededRng(42);
    const b = createSeededRng(42);
    const values = Array.from({ length: 100 }, () => a());
    expect(values).toEqual(Array.from({ length: 100 }, () => b()));
    expect(values.every((value) => value >= 0 && value < 1)).toBe(true);
  });

  it('computes the PNG chunk checksum', () => {
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
  });

  it('refuses palette PNGs and reorders pixels to opaque BGRA', () => {
    expect(() => bytesPerPixel(3)).toThrow('Unsupported PNG color type 3. Supported color types: 0, 2, 4, 6.');
    expect([...rgbaToOpaqueBgra(new Uint8Array([1, 2, 3, 4, 9]))]).toEqual([3, 2, 1, 255, 0]);
  });

  it.each([
    [0, 0, 0],
    [5, 0, undefined],
    [150, 100, 50],
    [1, 3, -66.67],
  ])('percentDelta(%s, %s)', (current, baseline, expected) => {
    expect(percentDelta(current, baseline)).toBe(expected);
  });

  it('divides per second only for a positive duration and rounds halves upward', () => {
    expect(perSecond(500, 0)).toBe(500);
    expect(perSecond(500, 250)).toBe(2000);
    expect(roundNumber(2.345)).toBe(2.35);
  });

  it('prefers the comparison index rows of a capture', () => {
    const capture = { comparison_index: { groups: [{ name: 'a' }, 3] }, top_groups: [{ name: 'b' }] };
    expect(rowSet(capture, 'groups', 'top_groups')).toEqual([{ name: 'a' }]);
    expect(rowSet({ top_groups: [{ name: 'b' }] }, 'groups', 'top_groups')).toEqual([{ name: 'b' }]);
  });

  it.each([
    ['/home/u/Brickloft', '/home/u/Brickloft', true],
    ['/home/u/Brickloft/exports/a.json', '/home/u/Brickloft', true],
    ['/home/u/Brickloft2/a', '/home/u/Brickloft', false],
    ['/home/u/Brickloft/../x', '/home/u/Brickloft', false],
  ])('isInside(%s, %s)', (child, root, inside) => {
    expect(isInside(child, root)).toBe(inside);
  });
});
