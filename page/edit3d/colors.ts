/** Colour arithmetic of the colour editor: hex to hue, saturation and value and back, and hex typed by hand. */

export type Hsv = { h: number; s: number; v: number };

export function clamp01(x: number): number {
  if (!(x > 0)) return 0;
  return x < 1 ? x : 1;
}

export function hsvOf(hex: string): Hsv {
  const value = parseInt(hex.replace(/^#/, '').slice(0, 6), 16) || 0;
  const r = ((value >> 16) & 255) / 255;
  const g = ((value >> 8) & 255) / 255;
  const b = (value & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const spread = max - min;
  let hue = 0;
  if (spread !== 0) {
    if (max === r) hue = ((g - b) / spread) % 6;
    else if (max === g) hue = (b - r) / spread + 2;
    else hue = (r - g) / spread + 4;
  }
  return { h: (hue * 60 + 360) % 360, s: max === 0 ? 0 : spread / max, v: max };
}

export function hexOf({ h, s, v }: Hsv): string {
  const c = v * s;
  const sector = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((sector % 2) - 1));
  const [r, g, b] =
    sector < 1 ? [c, x, 0] : sector < 2 ? [x, c, 0] : sector < 3 ? [0, c, x] : sector < 4 ? [0, x, c] : sector < 5 ? [x, 0, c] : [c, 0, x];
  const byte = (channel: number) => Math.round((channel + v - c) * 255).toString(16).padStart(2, '0');
  return `#${byte(r)}${byte(g)}${byte(b)}`;
}

/** A colour typed by hand, "#" optional, 3 or 6 hex digits; null for anything else. */
export function parseHex(text: string): string | null {
  const match = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!match) return null;
  const digits = match[1]!.length === 3 ? [...match[1]!].map((d) => d + d).join('') : match[1]!;
  return `#${digits.toLowerCase()}`;
}

/** An sRGB hex colour as linear RGB from 0 to 1. */
export function linearOfHex(hex: string): { r: number; g: number; b: number } {
  const value = parseInt(hex.replace(/^#/, '').slice(0, 6), 16) || 0;
  const linear = (byte: number) => {
    const c = byte / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return { r: linear((value >> 16) & 255), g: linear((value >> 8) & 255), b: linear(value & 255) };
}
