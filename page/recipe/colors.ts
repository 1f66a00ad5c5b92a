/**
 * Colour tables and the vertex painter: a part's colour is a material style with three
 * shades, and every vertex is painted from it by a procedural pattern that follows the
 * part's own surface. Colours are sRGB 0..1 until they are stored as linear light.
 */
import { clamp, fbm, smoothstep } from './kit';

export type Rgb = [number, number, number];
export type ColorStyle = 'wood' | 'bark' | 'leaf' | 'metal' | 'stone' | 'marble' | 'cloth' | 'leather' | 'rope' | 'glow' | 'fire' | 'plain';

/**
 * The three shades are the stops of ramp: dark at 0, base at 0.5 and light at 1.
 */
export interface ColorSpec {
  style: ColorStyle;
  base: Rgb;
  dark: Rgb;
  light: Rgb;
}

/**
 * Grain is the point at which the noise patterns are read. Along runs 0..1 and drives only glow
 * and fire, around is a fraction of a full turn and drives only rope, and paint reads just the y
 * of the normal.
 */
export interface PaintSample {
  grain: readonly number[];
  along: number;
  around: number;
  normal: readonly number[];
}

/**
 * Each row is name, style, base, dark, light. The base comes before the dark shade, and
 * presetColor reads the columns by position.
 */
const PRESET_TABLE: readonly [string, ColorStyle, string, string, string][] = [
  ['wood', 'wood', '#8a5a2e', '#5c3819', '#b98552'],
  ['darkwood', 'wood', '#4f2f18', '#2c170a', '#74482a'],
  ['bark', 'bark', '#5a412f', '#2a1c12', '#7d5f45'],
  ['leaf', 'leaf', '#3b7d2e', '#1d4a1c', '#a9cf5c'],
  ['pine', 'leaf', '#2f6a3a', '#163b20', '#5a9a4e'],
  ['grass', 'leaf', '#5cae3c', '#367a24', '#9ad866'],
  ['iron', 'metal', '#585c63', '#303338', '#8c939c'],
  ['steel', 'metal', '#929aa5', '#565d66', '#d9e0e8'],
  ['gold', 'metal', '#e2ac3c', '#9c6814', '#ffe596'],
  ['copper', 'metal', '#c16b3d', '#7f3d1f', '#f0a777'],
  ['bronze', 'metal', '#a87b3d', '#6a4b20', '#ddb46e'],
  ['stone', 'stone', '#7a7770', '#4b4944', '#a29e95'],
  ['marble', 'marble', '#ebe7df', '#a49e93', '#fbfaf6'],
  ['leather', 'leather', '#6e4428', '#3e2515', '#946039'],
  ['cloth', 'cloth', '#d6c6a0', '#a8956c', '#ece0c2'],
  ['rope', 'rope', '#b99b63', '#7e6339', '#dcc590'],
  ['bone', 'stone', '#e4dbc4', '#b8aa88', '#f6f0e0'],
  ['crystal', 'glow', '#5fd4ec', '#2a7fae', '#dcfbff'],
  ['ice', 'glow', '#bfe6f5', '#7ab6d4', '#f4fcff'],
  ['plastic', 'plain', '#a3a2a5', '#7f7e81', '#c4c3c6'],
  ['fire', 'fire', '#ff7a1a', '#c62a0a', '#ffe36a'],
];

/**
 * One hex value is enough here, since solidColor derives the dark and light shades.
 */
const PLAIN_TABLE: readonly [string, string][] = [
  ['white', '#f0f0ee'],
  ['black', '#202022'],
  ['grey', '#8a8a8c'],
  ['red', '#c4302b'],
  ['orange', '#e8812a'],
  ['yellow', '#f2cc35'],
  ['green', '#3fa14a'],
  ['blue', '#2f6fd0'],
  ['purple', '#8248c4'],
  ['pink', '#ee8fb7'],
  ['brown', '#76492a'],
];

export const COLOR_PRESETS: readonly string[] = PRESET_TABLE.map((row) => row[0]);
export const PLAIN_COLORS: readonly string[] = PLAIN_TABLE.map((row) => row[0]);

/**
 * Expects "#" and six hex digits, and checks neither: the first character is dropped unseen.
 * "#ff8000" gives 1, 128 / 255 and 0.
 */
export function hexToRgb(text: string): Rgb {
  const digits = text.slice(1);
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255) as Rgb;
}

export function rgbToHex(c: readonly number[]): string {
  return `#${c
    .slice(0, 3)
    .map((v) => Math.round(clamp(v, 0, 1) * 255).toString(16).padStart(2, '0'))
    .join('')}`;
}

/**
 * The weight isn't clamped here, so a t outside 0..1 overshoots the two colours; ramp clamps
 * before calling.
 */
export const mixRgb = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
export const darken = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];
export const lighten = (c: Rgb, k: number): Rgb => mixRgb(c, [1, 1, 1], k);

/**
 * Clamping first keeps overshoot from painting or mixing out of the curve, so 1.2 gives 1.
 */
export function srgbToLinear(channel: number): number {
  const v = clamp(channel, 0, 1);
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/**
 * The name must match exactly, and each call builds a new spec, so changing a result leaves the
 * table alone.
 */
export function presetColor(name: string): ColorSpec | null {
  const row = PRESET_TABLE.find((entry) => entry[0] === name);
  return row ? { style: row[1], base: hexToRgb(row[2]), dark: hexToRgb(row[3]), light: hexToRgb(row[4]) } : null;
}

/**
 * The base is copied so the spec doesn't share the caller's array. A grey of 0.5 gets a dark of
 * 0.31 and a light of 0.65.
 */
export function solidColor(colour: Rgb, style: ColorStyle = 'plain'): ColorSpec {
  return { style, base: [...colour], dark: darken(colour, 0.62), light: lighten(colour, 0.3) };
}

/**
 * Presets are looked up first, so a word in both tables would get its material style and not a
 * plain one.
 */
export function namedColor(word: string): ColorSpec | null {
  const preset = presetColor(word);
  if (preset) return preset;
  const plain = PLAIN_TABLE.find((entry) => entry[0] === word);
  return plain ? solidColor(hexToRgb(plain[1])) : null;
}

/**
 * Two straight mixes that meet at the base: t = 0.25 is halfway from dark to base, t = 0.75
 * halfway from base to light. Values beyond 0..1 stay at the end shades.
 */
export function ramp(spec: ColorSpec, t: number): Rgb {
  if (t < 0.5) return mixRgb(spec.dark, spec.base, clamp(2 * t, 0, 1));
  return mixRgb(spec.base, spec.light, clamp(2 * t - 1, 0, 1));
}

/** One vertex's sRGB colour from its style, surface sample and copy seed. */
export function paint(spec: ColorSpec, sample: PaintSample, seed: number): Rgb {
  const [gx, gy, gz] = sample.grain;
  const up = sample.normal[1];
  // The unsigned shift makes a negative seed usable, so the remainder is 0..996 and the pattern
  // slides by up to 7280.76 along x. Seeds 997 apart, such as 1 and 998, paint alike.
  const o = ((seed >>> 0) % 997) * 7.31;
  // Uses one scale for all three axes. Wood and bark call fbm directly because they stretch their
  // pattern along z.
  const noise = (k: number, octaves: number, noiseSeed: number): number => fbm(k * gx + o, k * gy, k * gz, octaves, noiseSeed);
  let c: Rgb;
  switch (spec.style) {
    case 'wood': {
      // The z scale is a sixth of the x and y scale, which draws the grain out lengthwise.
      const k = fbm(2.4 * gx + o, 2.4 * gy, 0.4 * gz, 4, 3);
      const streak = Math.sin(6 * gx + 5 * gy + 7 * k);
      c = ramp(spec, clamp(0.5 + 1.1 * (k - 0.5) + 0.16 * streak, 0, 1));
      const knots = smoothstep(0.62, 0.8, fbm(2 * gx + o, 2 * gy, 0.3 * gz, 2, 5));
      // At full strength a knot multiplies the colour by 1 - 0.6 * 0.18 = 0.892.
      c = mixRgb(c, darken(c, 0.82), 0.6 * knots);
      break;
    }
    case 'bark': {
      const k = fbm(3 * gx + o, 3 * gy, 0.7 * gz, 4, 9);
      // The angle is multiplied by a whole number so the grooves join up where atan2 jumps from π
      // to -π; a fraction would leave a seam.
      const groove = 0.5 + 0.5 * Math.sin(7 * Math.atan2(gy, gx) + 1.6 * gz + 5 * k);
      c = ramp(spec, clamp(0.12 + 0.5 * k + 0.45 * groove, 0, 1));
      break;
    }
    case 'leaf': {
      const k = noise(1.6, 3, 21);
      c = mixRgb(spec.dark, spec.base, smoothstep(0.2, 0.62, k));
      c = mixRgb(c, spec.light, 0.45 * smoothstep(0.35, 1, up));
      c = mixRgb(c, spec.dark, 0.4 * smoothstep(-0.2, -0.9, up));
      break;
    }
    case 'metal': {
      const mottle = noise(3.2, 3, 41);
      // Returns before the shared shading at the end, because the tilt is already in the ramp.
      // With mottle at 0.5, a face looking up reads 0.92 and one looking down 0.08.
      return ramp(spec, clamp(0.5 + 0.42 * up + 0.28 * (mottle - 0.5), 0, 1));
    }
    case 'stone': {
      const k = noise(1.7, 4, 13);
      c = ramp(spec, clamp(0.15 + 0.9 * k, 0, 1));
      c = darken(c, 1 - 0.22 * smoothstep(0.6, 0.72, noise(6, 2, 17)));
      break;
    }
    case 'marble': {
      const warp = noise(1.3, 4, 29);
      // The absolute sine falls to 0 along thin curved sheets; those become the veins, which fade
      // out by 0.16.
      const vein = Math.abs(Math.sin(2.6 * (gx + 0.6 * gy + 0.3 * gz) + 9 * warp));
      c = mixRgb(ramp(spec, 0.62 + 0.3 * warp), spec.dark, 0.55 * (1 - smoothstep(0.02, 0.16, vein)));
      break;
    }
    case 'cloth': {
      const k = noise(2.4, 3, 33);
      const weave = Math.sin(42 * gx + 3 * gz) * Math.sin(42 * gy + 41 * gz);
      c = ramp(spec, clamp(0.35 + 0.45 * k + 0.06 * weave, 0, 1));
      break;
    }
    case 'leather':
      c = ramp(spec, clamp(0.25 + 0.65 * noise(6, 3, 37), 0, 1));
      break;
    case 'rope': {
      // Three whole waves per turn make the pattern meet itself at around 0 and 1, while the z
      // term twists the strands.
      const strands = Math.sin(2 * Math.PI * 3 * sample.around + 22 * gz);
      c = ramp(spec, clamp(0.5 + 0.38 * strands + 0.2 * (noise(8, 2, 45) - 0.5), 0, 1));
      break;
    }
    case 'glow': {
      const lit = mixRgb(spec.dark, spec.base, smoothstep(0, 0.55, sample.along));
      // The two weights add up to at most 0.93 for a unit normal, so the light shade is approached
      // but not passed.
      return mixRgb(lit, spec.light, 0.75 * smoothstep(0.55, 1, sample.along) + 0.18 * Math.max(0, up));
    }
    case 'fire':
      // Both halves give exactly the base shade at 0.5, so there is no step between them.
      return sample.along < 0.5
        ? mixRgb(spec.dark, spec.base, smoothstep(0, 0.5, sample.along))
        : mixRgb(spec.base, spec.light, smoothstep(0.5, 1, sample.along));
    default: {
      const k = noise(1.8, 2, 7);
      // The tint fades to nothing at k = 0.5, which hides the switch between dark and light. At k
      // = 0.75 it is 0.04.
      c = mixRgb(spec.base, k < 0.5 ? spec.dark : spec.light, 0.16 * Math.abs(k - 0.5));
    }
  }
  // Mild shading by tilt: factor 1 facing up, 0.9 sideways, 0.8 facing down. Metal, glow and fire
  // have returned before this.
  return darken(c, 0.9 + 0.1 * up);
}
