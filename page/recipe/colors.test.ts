/*
 * Pins the colour functions and the geometry kit to known values, with tolerances where
 * floating-point rounding can enter. The colour tests build surface samples through one small
 * helper, hand them to paint and compare the result with preset shades or with a ramp value
 * computed separately. The kit tests cover rotations, seeded randomness and outline tools. No test
 * leaves state behind for another, so their order doesn't matter.
 */
import { describe, expect, test } from 'vitest';
import { hexToRgb, namedColor, paint, presetColor, ramp, rgbToHex, solidColor, srgbToLinear, type PaintSample } from './colors';
import { fbm, hashInts, latticeHash, Rng, rotationBetween, rotationX, rotationXYZ, rotationY, triangulate, valueNoise, withoutRepeats, crossesItself, insetOutline, filletCorner, mulVec } from './kit';

/**
 * Only the normal has to be given. The default grain avoids whole numbers and differs on each
 * axis, so a pattern that mixes up its axes would show.
 */
const sample = (normal: number[], along = 0.5, grain = [0.3, 0.7, 1.1]): PaintSample => ({ grain, along, around: 0.25, normal });

describe('colours', () => {
  test('sRGB decoding and hex forms', () => {
    expect(srgbToLinear(0)).toBe(0);
    expect(srgbToLinear(1)).toBe(1);
    // 0.04045 is the last input on the straight part of the curve: 0.04045 / 12.92 is about
    // 0.0031308.
    expect(srgbToLinear(0.04045)).toBeCloseTo(0.0031308, 6);
    expect(srgbToLinear(0.5)).toBeCloseTo(0.214, 3);
    expect(srgbToLinear(1.2)).toBe(1);
    expect(hexToRgb('#ffffff')).toEqual([1, 1, 1]);
    // Channels are clamped before rounding: 1.2 gives ff, 0.5 * 255 = 127.5 rounds up to 128 or
    // 80, and -0.1 gives 00.
    expect(rgbToHex([1.2, 0.5, -0.1])).toBe('#ff8000');
  });

  test('a plain red has its own dark and light', () => {
    const red = namedColor('red')!;
    expect(rgbToHex(red.base)).toBe('#c4302b');
    expect(red.dark).toEqual(red.base.map((c) => c * 0.62));
    red.light.forEach((c, i) => expect((c - red.base[i]) / (1 - red.base[i])).toBeCloseTo(0.3, 9));
  });

  test('metal shines on top and falls dark underneath', () => {
    const steel = presetColor('steel')!;
    const up = paint(steel, sample([0, 1, 0]), 7);
    const down = paint(steel, sample([0, -1, 0]), 7);
    expect(up[0]).toBeGreaterThan(down[0]);
    // Repeats the metal pattern by hand: scale 3.2, three octaves, noise seed 41, and the copy
    // offset on x alone. Changing any of these in paint breaks the exact comparison below.
    const mottle = fbm(3.2 * 0.3 + (7 % 997) * 7.31, 3.2 * 0.7, 3.2 * 1.1, 3, 41);
    expect(up).toEqual(ramp(steel, 0.5 + 0.42 + 0.28 * (mottle - 0.5)));
  });

  test('fire runs dark to light along its height and ignores which way a face looks', () => {
    const fire = presetColor('fire')!;
    const near = (a: number[], b: number[]): void => a.forEach((v, i) => expect(v).toBeCloseTo(b[i], 12));
    near(paint(fire, sample([0, 1, 0], 0), 1), fire.dark);
    near(paint(fire, sample([0, -1, 0], 0.5), 1), fire.base);
    near(paint(fire, sample([1, 0, 0], 1), 1), fire.light);
  });

  test('paint is deterministic, and copies differ only through their seed', () => {
    for (const name of ['wood', 'bark', 'leaf', 'stone', 'marble', 'cloth', 'leather', 'rope', 'crystal', 'plastic']) {
      const spec = presetColor(name)!;
      expect(paint(spec, sample([0, 0.6, 0.8]), 5)).toEqual(paint(spec, sample([0, 0.6, 0.8]), 5));
      for (const c of paint(spec, sample([0, 0.6, 0.8]), 5)) expect(c).toBeGreaterThanOrEqual(0);
    }
    const wood = presetColor('wood')!;
    // Seeds 1 and 2 slide the wood pattern by 7.31 and 14.62 along x, so the same sample lands
    // elsewhere in the noise.
    expect(paint(wood, sample([0, 1, 0]), 1)).not.toEqual(paint(wood, sample([0, 1, 0]), 2));
  });

  test('solid colours keep the given style', () => expect(solidColor([0.5, 0.5, 0.5], 'bark').style).toBe('bark'));
});

describe('geometry kit', () => {
  test('quarter turns are exact', () => {
    expect(mulVec(rotationY(90), [0, 0, 1])).toEqual([1, 0, 0]);
    expect(rotationX(-270)).toEqual(rotationX(90));
    // Shows that X turns first: it takes [0, 1, 0] to [0, 0, 1], and Y then takes that to [1, 0,
    // 0]. The other order would end at [0, 0, 1].
    expect(mulVec(rotationXYZ([90, 90, 0]), [0, 1, 0])).toEqual([1, 0, 0]);
    // Adding 0 turns -0 into 0, which toEqual would otherwise treat as different.
    expect(rotationBetween([0, 1, 0], [0, -1, 0]).map((v) => v + 0)).toEqual([-1, 0, 0, 0, -1, 0, 0, 0, 1]);
  });

  test('the generator and hashes repeat from a seed', () => {
    const a = new Rng(42);
    const b = new Rng(42);
    const draws = Array.from({ length: 50 }, () => a.int(2, 3));
    expect(new Set(draws)).toEqual(new Set([2, 3]));
    expect(Array.from({ length: 50 }, () => b.int(2, 3))).toEqual(draws);
    expect(hashInts(1, 2)).not.toBe(hashInts(2, 1));
    expect(hashInts(-1)).toBe(hashInts(4294967295));
    expect(valueNoise(3, -2, 5, 9)).toBe(latticeHash(3, -2, 5, 9));
  });

  test('outline tools', () => {
    expect(withoutRepeats([[0, 0], [0, 0], [1, 0]], 1e-6)).toEqual([0, 2]);
    expect(withoutRepeats([[0, 0], [1, 0], [1, 1], [0, 0]], 1e-6, true)).toEqual([0, 1, 2]);
    expect(crossesItself([[0, 0], [1, 1], [1, 0], [0, 1]])).toBe(true);
    expect(crossesItself([[0, 0], [1, 0], [1, 1], [0, 1]])).toBe(false);
    expect(triangulate([[0, 0], [1, 0], [1, 1], [0, 1]])).toEqual([3, 0, 1, 1, 2, 3]);
    expect(insetOutline([[0, 0], [1, 0], [1, 1], [0, 1]], 0.1).map((p) => p.map((v) => Math.round(v * 1e9) / 1e9))).toEqual([[0.1, 0.1], [0.9, 0.1], [0.9, 0.9], [0.1, 0.9]]);
    const arc = filletCorner([{ p: [0, -5], corner: false }, { p: [0, 0], corner: true }, { p: [5, 0], corner: false }], 1, 1, 2);
    expect(arc).toHaveLength(5);
    // A radius 1 arc touching both sides of a right angle has its centre √2 from the corner, so
    // its middle point is √2 - 1 away, about 0.414.
    expect(Math.hypot(arc[2].p[0], arc[2].p[1])).toBeCloseTo(Math.SQRT2 - 1, 9);
  });
});
