/**
 * Pixels a 3D view shows, counted by one rule: how many are drawn at all, a warm orange (red
 * over green over blue), which a test model has and the preview's spinner and grid do not,
 * the keyframe rig's blue, a transform gizmo's axis colours, or a lit grey model. Read from a page's canvas through a 2D copy, or from the desktop
 * itself, as the screen shows the app's window (a canvas that keeps no drawing between frames
 * reads back empty, and the screen is what the user sees); and a small grey picture of a view
 * as the screen shows it, to tell one camera's view from another's.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import type { RealDesktop } from '../desktop/real-desktop';

export type PixelKind = 'drawn' | 'orange' | 'blue' | 'axis' | 'grey';

const PIXEL_RULES: Record<PixelKind, (r: number, g: number, b: number) => boolean> = {
  drawn: () => true,
  orange: (r, g, b) => r > g && g > b && r - b > 60,
  // The rig's bones (#4a9eff, lit), which neither the grid nor the page's ground has.
  blue: (r, g, b) => b > g && g > r && b - r > 60,
  // A transform gizmo's handles: one of pure red, green or blue (#ff0000, #00ff00, #0000ff), which no lit model of these tests has.
  axis: (r, g, b) => [r, g, b].filter((c) => c > 170).length === 1 && [r, g, b].filter((c) => c < 70).length === 2,
  // A grey model, lit: the channels within a few steps of each other, brighter than the views' dark backgrounds.
  grey: (r, g, b) => Math.max(r, g, b) - Math.min(r, g, b) < 16 && Math.min(r, g, b) > 50,
};

/** Counts the pixels of `kind` in RGBA bytes, leaving out those with nothing drawn (alpha 0). */
export function countPixels(rgba: Uint8Array, kind: PixelKind): number {
  const rule = PIXEL_RULES[kind];
  let counted = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] !== 0 && rule(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!)) counted += 1;
  }
  return counted;
}

/** The RGBA bytes of a PNG, its file or its bytes, cut to `crop` when given. */
export async function rgbaOf(png: Buffer | string, crop?: { left: number; top: number; width: number; height: number }): Promise<Uint8Array> {
  const image = crop ? sharp(png).extract(crop) : sharp(png);
  return new Uint8Array(await image.ensureAlpha().raw().toBuffer());
}

/** Pixels of `kind` in the canvas as last drawn (a canvas that keeps its drawing buffer, or read in the frame it drew). */
export async function countCanvasPixels(canvas: Locator, kind: PixelKind): Promise<number> {
  const url = await canvas.evaluate((element: HTMLCanvasElement) => {
    const copy = document.createElement('canvas');
    copy.width = element.width;
    copy.height = element.height;
    const context = copy.getContext('2d');
    if (!context || copy.width === 0 || copy.height === 0) return '';
    context.drawImage(element, 0, 0);
    return copy.toDataURL('image/png');
  });
  if (!url) return 0;
  return countPixels(await rgbaOf(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')), kind);
}

/** A box of the page, in its layout pixels. */
export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What the desktop shows over the page's `box` (layout pixels of the page, which fills the client
 * area of the app's `window` at a device pixel ratio of 1), made `size` by `size` grey pixels
 * when given, else as RGBA bytes at full size; null when the box lies off the screen.
 */
async function shownImage(desktop: RealDesktop, window: number, box: PageBox, size?: number): Promise<Uint8Array | null> {
  const client = await desktop.geometry(window);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-shown-'));
  try {
    const file = path.join(folder, 'screen.png');
    await desktop.screenshot(file);
    const { width: screenWidth = 0, height: screenHeight = 0 } = await sharp(file).metadata();
    const left = Math.max(0, Math.round(client.x + box.x));
    const top = Math.max(0, Math.round(client.y + box.y));
    const width = Math.min(screenWidth - left, Math.round(box.width));
    const height = Math.min(screenHeight - top, Math.round(box.height));
    if (width < 1 || height < 1) return null;
    const crop = { left, top, width, height };
    // Read before the folder goes.
    if (size === undefined) return await rgbaOf(file, crop);
    return new Uint8Array(await sharp(file).extract(crop).resize(size, size, { fit: 'fill' }).greyscale().raw().toBuffer());
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Pixels of `kind` that the desktop shows over the page's `box` (see `shownImage`). */
export async function countShownPixels(desktop: RealDesktop, window: number, box: PageBox, kind: PixelKind): Promise<number> {
  const rgba = await shownImage(desktop, window, box);
  return rgba ? countPixels(rgba, kind) : 0;
}

/** Sides of the small grey picture that `shownPicture` makes of a view. */
const PICTURE_SIDE = 24;

/** A small grey picture of what the desktop shows over the page's `box`, to tell one camera view from another. */
export async function shownPicture(desktop: RealDesktop, window: number, box: PageBox): Promise<Uint8Array> {
  return (await shownImage(desktop, window, box, PICTURE_SIDE)) ?? new Uint8Array(PICTURE_SIDE * PICTURE_SIDE);
}

/** How far apart two pictures of `shownPicture` are: the mean difference of their grey pixels. */
export function pictureDistance(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - (b[i] ?? 0));
  return sum / Math.max(1, a.length);
}
