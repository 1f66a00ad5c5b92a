// The editable copy of one colour texture: RGBA bytes in 64-pixel tiles, painted by model-space sphere dabs.
import * as THREE from 'three';
import type { SurfaceHit, TriangleQuery, Vec3 } from './brush-query';
import type { PaintTarget } from './edit-piece';
import { isCollapsed } from './mesh-data';
import { RowStretches, type PixelBox, type Sphere, type TexelTriangle } from './paint-reach';

/**
 * A pixel's tile is found by shifting its coordinates right by TILE_SHIFT, so 64 and 6 have to
 * change together. Pixel x = 130 gives 130 >> 6 = 2, the tile whose left edge is 128.
 */
export const TILE = 64;
const TILE_SHIFT = 6;
/** Pixels of gutter filled round fresh paint, so filtering and mipmaps show no seams. */
export const GUTTER = 4;
/**
 * Offsets from a gutter pixel to its source run from -4 to 4 on both axes, which makes 9 × 9 = 81
 * codes. They fit a byte as 0 to 80 and stay clear of NO_SOURCE at 255.
 */
const GUTTER_SPAN = 2 * GUTTER + 1;
/**
 * The square of 4.5, compared with whole-pixel offsets: (4, 2) gives 20 and is kept, (4, 3) gives
 * 25 and is dropped, so the gutter's corners are rounded.
 */
const GUTTER_REACH2 = 20.25;
export const NO_SOURCE = 255;
export const WHOLE_UPLOAD_SHARE = 0.5;
/**
 * Order is minX, maxX, minY, maxY. The minima start at the largest Int32 and the maxima at -1, so
 * the first widening takes the pixel's own coordinates, and a maximum below its minimum marks the
 * box as empty.
 */
const EMPTY_BOX = [2147483647, -1, 2147483647, -1];
/**
 * Limit on a triangle's clipped bounding box, not on its area: a 2048 × 1024 box is exactly at the
 * limit and is still walked, while a triangle with a larger box is skipped by coverage, painting
 * and recolouring alike.
 */
export const MAX_PIXELS_PER_TRIANGLE = 2 ** 21;
/**
 * The determinant is twice the signed texture-space area in square pixels, and the weights are
 * divided by it. Triangles squeezed to almost no area are skipped before that division.
 */
const DET_FLOOR = 1e-12;
/**
 * Used when marking coverage: a pixel centre on an edge shared by two triangles still counts when
 * rounding puts it a hair outside both, which would otherwise leave a pinhole in the footprint.
 */
const INSIDE_TOLERANCE = 1e-7;
/**
 * Keeps the soft width, 1 - hard, at 0.01 or more, because the falloff divides by it.
 */
const MAX_HARD_SHARE = 0.99;
/** Boxes of at most this many pixels are walked whole; larger ones only over the rows a triangle covers or a brush reaches. */
const SMALL_WALK = 64;

const RECOLOUR_KNEE = 0.8;
const RECOLOUR_FLOOR = 0.02;
const RECOLOUR_MAX_RATIO = 3;

/**
 * sRGB bytes decoded to linear light. The index has to be a whole number from 0 to 255; a fraction
 * or a value outside reads undefined and turns the sums built on it into NaN.
 */
export const TO_LINEAR: Float64Array = Float64Array.from({ length: 256 }, (_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

/**
 * Linear light encoded back to sRGB bytes in steps of 1/4096. The extra 4097th entry lets an input
 * of exactly 1 have its own index, 4096, which gives 255.
 */
export const TO_SRGB: Uint8Array = Uint8Array.from({ length: 4097 }, (_, i) => {
  const c = i / 4096;
  return Math.round(255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055));
});

/**
 * `Math.round`'s answer (0 for its −0) without its branch on the fraction, which a pixel walk over
 * a gradient mispredicts at about every other pixel: x + 0.5 rounded down, unless that sum was not
 * exact (a value a hair under one half, or one past 2^52), which `Math.round` itself then takes.
 */
export function roundHalfUp(x: number): number {
  // The largest number below one half shows the check at work: adding 0.5 rounds to 1, taking 0.5
  // off again gives 0.5 and not x, so Math.round decides and answers 0 where the floor would have
  // said 1.
  const sum = x + 0.5;
  return sum - 0.5 === x ? Math.floor(sum) : Math.round(x);
}

/**
 * The clamp keeps the index inside the table for values below 0 or above 1. For x = 0.5 the index
 * is 2048 and the answer 188.
 */
export function toSrgb(x: number): number {
  return TO_SRGB[Math.round(clamp(x, 0, 1) * 4096)];
}

export function luminance(r: number, g: number, b: number): number {
  return 0.2126 * TO_LINEAR[r] + 0.7152 * TO_LINEAR[g] + 0.0722 * TO_LINEAR[b];
}

/**
 * Unchanged up to 0.8, then bent towards 1 with the same slope at the knee, so brightened colours
 * flatten out gradually instead of clipping. An input of 1 gives 0.8 + 0.2 × (1 - 1/e), about
 * 0.926.
 */
export function softClamp(x: number): number {
  return x <= RECOLOUR_KNEE ? x : RECOLOUR_KNEE + 0.2 * (1 - Math.exp(-(x - RECOLOUR_KNEE) / 0.2));
}

/** The chosen colour, made as much darker or brighter as the pixel is than the reference. */
export function recoloured(linear: [number, number, number], shade: number, reference: number): [number, number, number] {
  return recolouredInto([0, 0, 0], linear, shade, reference);
}

/** `recoloured` written into `out`, so a pixel walk makes no array per pixel. */
function recolouredInto(out: [number, number, number], linear: [number, number, number], shade: number, reference: number): [number, number, number] {
  // The floor on both sides keeps the ratio finite for a black reference and above zero for a
  // black pixel. Shade 0.5 against reference 0.1 gives 0.52 / 0.12, about 4.33.
  let k = (shade + RECOLOUR_FLOOR) / (reference + RECOLOUR_FLOOR);
  // Brightening is compressed towards a factor of 3, starting with slope 1 so there is no step at
  // k = 1; darkening is left as it is. The 4.33 from above becomes 1 + 2 × (1 - exp(-3.33 / 2)),
  // about 2.62.
  if (k > 1) k = 1 + (RECOLOUR_MAX_RATIO - 1) * (1 - Math.exp(-(k - 1) / (RECOLOUR_MAX_RATIO - 1)));
  out[0] = toSrgb(softClamp(linear[0] * k));
  out[1] = toSrgb(softClamp(linear[1] * k));
  out[2] = toSrgb(softClamp(linear[2] * k));
  return out;
}

/** The median luminance over a 256-bin histogram in gamma 2.2 steps; 0.5 without pixels. */
export function medianLuminance(values: number[]): number {
  if (values.length === 0) return 0.5;
  const bins = new Uint32Array(256);
  // Gamma steps give dark values finer bins than equal linear steps would. A luminance of 0.5
  // falls in bin 186, which reads back as about 0.4995, so the result is exact to a bin and not to
  // the value.
  for (const value of values) bins[Math.min(255, Math.round(value ** (1 / 2.2) * 255))]++;
  let running = 0;
  for (let b = 0; b < 256; b++) {
    running += bins[b];
    // Stops at the first bin where at least half the values have been counted, so an even count
    // answers with the lower middle one: of four values, the second smallest. No sorting is
    // needed.
    if (running * 2 >= values.length) return (b / 255) ** 2.2;
  }
  return 0.5;
}

export type PaintMode = 'paint' | 'recolour';

/**
 * Maps a spread of 0 to 1 onto a limit of 0.1 to 1.7 for colourDistance; 0.5 gives 0.9. Even at 0
 * the limit is above zero, so slight variations of the clicked colour still match.
 */
export function spreadDistance(spread: number): number {
  return 0.1 + clamp(spread, 0, 1) * 1.6;
}

type Seed = { r: number; g: number; b: number; light: number };

/**
 * Compares colour with brightness divided out, then adds a smaller term for brightness itself. The
 * seed's channels must already be divided by its light, floor included. The logarithm makes half
 * and double the light cost the same, 0.35 × ln 2 or about 0.24, so a shadow on one material
 * separates less than a change of hue.
 */
function colourDistance(r: number, g: number, b: number, seed: Seed): number {
  const light = luminance(r, g, b) + RECOLOUR_FLOOR;
  return (
    Math.hypot(TO_LINEAR[r] / light - seed.r, TO_LINEAR[g] / light - seed.g, TO_LINEAR[b] / light - seed.b) +
    0.35 * Math.abs(Math.log(light / seed.light))
  );
}

/**
 * The tiles' pixels lie end to end in the order of `tiles`, each tile row by row. `height` is the
 * picture's height when the stroke ended: it fixes how many rows a cut-off bottom tile has, and
 * without it the bytes could not be split up again after the surface has grown.
 */
export type PaintChange = { tiles: Uint32Array; pixels: Uint8Array; height: number };
/**
 * `before` holds the tile's pixels from before the stroke's first write to it, and `alpha` the
 * strongest alpha each pixel has received since. Paint is mixed from `before` with that alpha, so
 * overlapping dabs of one stroke do not build up.
 */
type HeldTile = { before: Uint8Array; alpha: Uint8Array };
type DabState = {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  det: number;
  /**
   * For each corner, how far its weight falls over one pixel at right angles to the opposite edge;
   * a weight under the negative of this lies more than one pixel outside that edge.
   */
  reach: [number, number, number];
  c0: number;
  c1: number;
  c2: number;
  positions: Float32Array;
  centre: Vec3;
  radius: number;
  hard: number;
  strongest: number;
  recolour: boolean;
  color: [number, number, number];
  linear: [number, number, number];
  reference: number;
  goal: [number, number, number];
  changed: boolean;
  /** The tile the last pixel went to, already in `dirty` and `unfilled`. */
  lastTile: number;
};
type Rect = { x: number; y: number; w: number; h: number };

export function paintChangeBytes(change: PaintChange): number {
  return change.tiles.byteLength + change.pixels.byteLength;
}

function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

/** The texture's RGBA bytes: raw 8-bit data as it is, a decoded picture drawn and read back. */
export function texturePixels(texture: THREE.Texture): Uint8Array | null {
  const image = texture.image as { data?: unknown; width?: number; height?: number } | undefined;
  const width = image?.width ?? 0;
  const height = image?.height ?? 0;
  if (!image || !(width > 0) || !(height > 0)) return null;
  if (image.data !== undefined && image.data !== null) {
    // Only 8-bit data with exactly four bytes per pixel is taken; other layouts answer null. The
    // result is a view of the texture's own memory, so a caller that means to write has to copy it
    // first.
    return image.data instanceof Uint8Array || image.data instanceof Uint8ClampedArray
      ? image.data.length === width * height * 4
        ? new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length)
        : null
      : null;
  }
  if (typeof OffscreenCanvas === 'undefined') return null;
  // Drawing or reading back can throw, for example when a picture from another origin has tainted
  // the canvas. That ends as null, like the other unreadable cases.
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(image as CanvasImageSource, 0, 0);
    const read = context.getImageData(0, 0, width, height).data;
    return new Uint8Array(read.buffer, read.byteOffset, read.length);
  } catch {
    return null;
  }
}

/** Distance from a half, or from the hard share, within which a dab's alpha is worked out by the quotients. */
const ALPHA_GUARD = 1e-9;

/**
 * `falloffAlpha` through the inverses of the radius and of the soft width, which a pixel walk
 * divides by at every pixel: that leaves the unrounded alpha within 1e-10 of the quotients', so
 * the answer is the same unless the value lies nearer a half, or the share nearer the hard share,
 * where the quotients decide.
 */
export function alphaAt(d: number, radius: number, inverseRadius: number, hard: number, inverseSoftWidth: number, strongest: number): number {
  // Expects d below the radius: past it the smooth curve would turn and rise again, which is why
  // dabLine drops those pixels before calling.
  const share = d * inverseRadius;
  let falloff = 1;
  if (share > hard) {
    const e = (share - hard) * inverseSoftWidth;
    falloff = 1 - e * e * (3 - 2 * e);
  }
  const value = strongest * falloff + 0.5;
  const alpha = Math.floor(value);
  const rest = value - alpha;
  // With radius 2, hard share 0.5 and strongest 255, a distance of 1.5 gives share 0.75, e = 0.5
  // and falloff 0.5. The unrounded alpha is 127.5, exactly on a half, so the remainder is 0 and
  // falloffAlpha settles it at 128.
  return rest < ALPHA_GUARD || rest > 1 - ALPHA_GUARD || Math.abs(share - hard) < ALPHA_GUARD ? falloffAlpha(d, radius, hard, strongest) : alpha;
}

/** A pixel's alpha at distance d from the brush centre: full within the hard share of the radius, falling off smoothly beyond it. */
export function falloffAlpha(d: number, radius: number, hard: number, strongest: number): number {
  const share = d / radius;
  let falloff = 1;
  if (share > hard) {
    const e = (share - hard) / (1 - hard);
    falloff = 1 - e * e * (3 - 2 * e);
  }
  return roundHalfUp(strongest * falloff);
}

/** Widens a tile's box of painted pixels not yet gutter-filled. */
function widenBox(boxes: Int32Array, tile: number, minX: number, maxX: number, minY: number, maxY: number): void {
  const at = tile * 4;
  boxes[at] = Math.min(boxes[at], minX);
  boxes[at + 1] = Math.max(boxes[at + 1], maxX);
  boxes[at + 2] = Math.min(boxes[at + 2], minY);
  boxes[at + 3] = Math.max(boxes[at + 3], maxY);
}

function emptyBoxes(tiles: number): Int32Array {
  const boxes = new Int32Array(tiles * 4);
  for (let t = 0; t < tiles; t++) boxes.set(EMPTY_BOX, t * 4);
  return boxes;
}

export const GROW_DURING_STROKE = 'A paint surface can only grow between strokes.';

/** Rows of opaque mid grey from a byte offset on. */
export function fillStrip(bytes: Uint8Array, from: number): void {
  // `from` has to be the first byte of a pixel, or the 255 would land in a colour channel. The
  // bound leaves a trailing partial pixel untouched.
  for (let i = from; i + 3 < bytes.length; i += 4) {
    bytes[i] = 128;
    bytes[i + 1] = 128;
    bytes[i + 2] = 128;
    bytes[i + 3] = 255;
  }
}

/** The plain mean colour of the pixels at the given texture coordinates (pairs), wrapped into the picture. */
export function averagePixels(pixels: ArrayLike<number>, width: number, height: number, uvs: ArrayLike<number>): [number, number, number] | null {
  // An odd last value is ignored. The mean is taken over the stored bytes as they are, not over
  // linear light.
  const pairs = Math.floor(uvs.length / 2);
  if (pairs === 0 || !(width > 0) || !(height > 0)) return null;
  const sum = [0, 0, 0];
  for (let i = 0; i < pairs; i++) {
    const u = uvs[i * 2];
    const v = uvs[i * 2 + 1];
    // Subtracting the floor wraps coordinates outside 0 to 1: -0.25 becomes 0.75, and 1 becomes 0.
    // A tiny negative value can round to exactly 1 after wrapping, and the clamp then keeps it on
    // the last column.
    const x = clamp(Math.floor((u - Math.floor(u)) * width), 0, width - 1);
    const y = clamp(Math.floor((v - Math.floor(v)) * height), 0, height - 1);
    const p = (y * width + x) * 4;
    for (let c = 0; c < 3; c++) sum[c] += pixels[p + c];
  }
  return [sum[0] / pairs, sum[1] / pairs, sum[2] / pairs];
}

/**
 * A stroke starts with the first dab or recolourArea that gets past its input checks and lasts
 * until endStroke, with upload allowed in between. During it, a tile's old pixels are saved by
 * openTile before the tile is written. Coverage, gutter map, tile flags and boxes all index the
 * current pixel array, so grow has to renew or drop them together.
 */
export class PaintSurface {
  readonly texture: THREE.DataTexture;
  readonly tilesX: number;
  tilesY: number;
  /**
   * One entry per tile, null until the stroke first writes there. `touched` lists the same open
   * tiles in the order they were opened, which is also their order in the stroke's change.
   */
  strokeTiles: Array<HeldTile | null>;
  touched: number[] = [];
  /**
   * Tiles whose pixels differ from the GPU's copy. It is emptied by upload and not by endStroke,
   * because undo and redo through apply add to it as well.
   */
  readonly dirty = new Set<number>();
  /**
   * One bit per pixel that lies in some triangle's texture footprint: pixel 70 is bit 6 of word 2.
   * It is null until the first cover, and later calls add bits without clearing old ones.
   */
  covered: Uint32Array | null = null;
  stroking = false;
  mipmapsStale = false;
  gutterMap: Uint8Array | null = null;
  gutterOffsets = new Int32Array(GUTTER_SPAN * GUTTER_SPAN);
  /**
   * Bits of the pixels that dabs painted inside a triangle during this stroke. fillGutter copies
   * from these pixels alone, so it has to run before this is dropped.
   */
  painted: Uint32Array | null = null;
  unfilled = new Set<number>();
  unfilledBoxes: Int32Array;
  private readonly stretches = new RowStretches();
  private readonly corners = new Float64Array(6);
  /** One flag per tile: every pixel of it covered (so it holds no gutter pixel); made on first need, dropped with the gutter map. */
  private fullTiles: Uint8Array | null = null;
  /**
   * Answers true as soon as one tile touched by the box has an uncovered pixel, even if that pixel
   * is outside the box, so only a false is exact. The box must already be clipped to the picture.
   * It is an arrow function because it is handed on as a bare callback and still needs this
   * surface as `this`.
   */
  private readonly mayHoldGutter = (minX: number, maxX: number, minY: number, maxY: number): boolean => {
    const full = (this.fullTiles ??= this.fullTileFlags());
    for (let ty = minY >> TILE_SHIFT; ty <= maxY >> TILE_SHIFT; ty++) {
      for (let tx = minX >> TILE_SHIFT; tx <= maxX >> TILE_SHIFT; tx++) if (!full[ty * this.tilesX + tx]) return true;
    }
    return false;
  };
  private readonly texel: TexelTriangle = { x: [0, 0, 0], y: [0, 0, 0], p: new Float64Array(9) };
  /** The dab in progress and its current triangle, read by every pixel of the walk. */
  private readonly dabState: DabState = {
    x0: 0,
    y0: 0,
    x1: 0,
    y1: 0,
    x2: 0,
    y2: 0,
    det: 1,
    reach: [0, 0, 0],
    c0: 0,
    c1: 0,
    c2: 0,
    positions: new Float32Array(0),
    centre: { x: 0, y: 0, z: 0 },
    radius: 1,
    hard: 0,
    strongest: 0,
    recolour: false,
    color: [0, 0, 0],
    linear: [0, 0, 0],
    reference: 0,
    goal: [0, 0, 0],
    changed: false,
    lastTile: -1,
  };

  constructor(
    public pixels: Uint8Array,
    readonly width: number,
    public height: number,
    source: THREE.Texture | null = null,
  ) {
    // Rounded up, so the right and bottom tiles may be cut short: a width of 100 gives two tiles,
    // the second 36 pixels wide.
    this.tilesX = Math.ceil(width / TILE);
    this.tilesY = Math.ceil(height / TILE);
    this.strokeTiles = new Array<HeldTile | null>(this.tilesX * this.tilesY).fill(null);
    this.unfilledBoxes = emptyBoxes(this.tilesX * this.tilesY);
    this.texture = new THREE.DataTexture(pixels, width, height, THREE.RGBAFormat, THREE.UnsignedByteType);
    if (source) {
      this.texture.name = source.name;
      this.texture.colorSpace = source.colorSpace;
      this.texture.wrapS = source.wrapS;
      this.texture.wrapT = source.wrapT;
      this.texture.offset.copy(source.offset);
      this.texture.repeat.copy(source.repeat);
      this.texture.center.copy(source.center);
      this.texture.rotation = source.rotation;
      this.texture.channel = source.channel;
    }
    // Row 0 of the bytes stands for v = 0 throughout this class, which multiplies v by the height
    // without flipping. A flip on upload would show paint upside down against where it was placed.
    this.texture.flipY = false;
    this.texture.magFilter = THREE.LinearFilter;
    this.texture.minFilter = THREE.LinearMipmapLinearFilter;
    this.texture.generateMipmaps = true;
    this.texture.needsUpdate = true;
  }

  /** A surface over a loaded colour map, or null when its pixels cannot be read here. */
  static fromTexture(texture: THREE.Texture): PaintSurface | null {
    // Compressed textures hold encoded blocks, which cannot be painted as RGBA pixels.
    if ((texture as THREE.CompressedTexture).isCompressedTexture) return null;
    const pixels = texturePixels(texture);
    if (!pixels) return null;
    const { width, height } = texture.image as { width: number; height: number };
    // Raw bytes stay the loaded texture's; a read-back copy is the surface's own.
    const raw = (texture.image as { data?: unknown }).data !== undefined;
    return new PaintSurface(raw ? pixels.slice() : pixels, width, height, texture);
  }

  /**
   * The height can be given for a change recorded when the picture was shorter. With a width of
   * 100, tile 3 starts at (64, 64); it is 36 rows high at height 100 and 64 rows high at height
   * 128.
   */
  tileRect(tile: number, height = this.height): Rect {
    const x = (tile % this.tilesX) * TILE;
    const y = Math.floor(tile / this.tilesX) * TILE;
    return { x, y, w: Math.min(TILE, this.width - x), h: Math.min(TILE, height - y) };
  }

  /**
   * Has to run before the first write to the tile in a stroke, otherwise the saved copy would
   * already contain new paint and undo could not bring the old pixels back.
   */
  private openTile(tile: number): HeldTile {
    const { x, y, w, h } = this.tileRect(tile);
    const before = new Uint8Array(w * h * 4);
    for (let row = 0; row < h; row++) {
      const from = ((y + row) * this.width + x) * 4;
      before.set(this.pixels.subarray(from, from + w * 4), row * w * 4);
    }
    const held = { before, alpha: new Uint8Array(w * h) };
    this.strokeTiles[tile] = held;
    this.touched.push(tile);
    return held;
  }

  /** Texture-space corners of a triangle, shifted whole so its lowest corner lies in [0, 1); the answer is reused by the next call. */
  private cornersOf(uvs: Float32Array, index: Uint32Array, t: number): Float64Array {
    const a = index[t * 3] * 2;
    const b = index[t * 3 + 1] * 2;
    const c = index[t * 3 + 2] * 2;
    // All three corners move by the same whole number, which keeps the triangle in one piece: u of
    // 1.2, 1.5 and 2.1 become 0.2, 0.5 and 1.1. A corner can therefore still lie beyond the right
    // or bottom border, and callers clip their boxes.
    const du = Math.floor(Math.min(uvs[a], uvs[b], uvs[c]));
    const dv = Math.floor(Math.min(uvs[a + 1], uvs[b + 1], uvs[c + 1]));
    const out = this.corners;
    out[0] = (uvs[a] - du) * this.width;
    out[1] = (uvs[a + 1] - dv) * this.height;
    out[2] = (uvs[b] - du) * this.width;
    out[3] = (uvs[b + 1] - dv) * this.height;
    out[4] = (uvs[c] - du) * this.width;
    out[5] = (uvs[c + 1] - dv) * this.height;
    return out;
  }

  cover(uvs: Float32Array, index: Uint32Array, count: number): void {
    // The gutter map and the full-tile flags are both derived from the coverage bits, so they are
    // dropped before those change and rebuilt when next needed.
    this.gutterMap = null;
    this.fullTiles = null;
    if (!this.covered) this.covered = new Uint32Array(Math.ceil((this.width * this.height) / 32));
    const covered = this.covered;
    for (let t = 0; t < count; t++) {
      if (isCollapsed(index, t)) continue;
      const k = this.cornersOf(uvs, index, t);
      const [x0, y0, x1, y1, x2, y2] = [k[0], k[1], k[2], k[3], k[4], k[5]];
      // Pixels are tested at their centres, x + 0.5. A triangle from 2.3 to 5.7 gives ceil(1.8) =
      // 2 and floor(5.2) = 5, the first and last columns whose centres 2.5 and 5.5 lie within it.
      const minX = Math.max(0, Math.ceil(Math.min(x0, x1, x2) - 0.5));
      const maxX = Math.min(this.width - 1, Math.floor(Math.max(x0, x1, x2) - 0.5));
      const minY = Math.max(0, Math.ceil(Math.min(y0, y1, y2) - 0.5));
      const maxY = Math.min(this.height - 1, Math.floor(Math.max(y0, y1, y2) - 0.5));
      const det = (y1 - y2) * (x0 - x2) + (x2 - x1) * (y0 - y2);
      if (maxX < minX || maxY < minY || (maxX - minX + 1) * (maxY - minY + 1) > MAX_PIXELS_PER_TRIANGLE || Math.abs(det) < DET_FLOOR) continue;
      this.eachPixel({ minX, maxX, minY, maxY }, null, null, null, (x, y) => {
        const dx = x + 0.5 - x2;
        const dy = y + 0.5 - y2;
        const w0 = ((y1 - y2) * dx + (x2 - x1) * dy) / det;
        const w1 = ((y2 - y0) * dx + (x0 - x2) * dy) / det;
        // The third weight is 1 - w0 - w1, so the sum staying at or under 1 plus the tolerance is
        // the same test for the third edge.
        if (w0 < -INSIDE_TOLERANCE || w1 < -INSIDE_TOLERANCE || w0 + w1 > 1 + INSIDE_TOLERANCE) return;
        const p = y * this.width + x;
        covered[p >> 5] |= 1 << (p & 31);
      });
    }
  }

  /**
   * Visits the pixels of a box that a walk over the triangle last given to `cornersOf` needs:
   * those that can lie inside it, or with a sphere those whose surface point can lie in it too;
   * a small box, or a degenerate mapping, whole. The visit makes the exact test.
   */
  private eachPixel(box: PixelBox, positions: Float32Array | null, corners: { c0: number; c1: number; c2: number } | null, sphere: Sphere | null, visit: (x: number, y: number) => void): void {
    // Reads the corners left by the last cornersOf call, so no other triangle may be looked up
    // between that call and this one, nor from inside `visit`.
    const k = this.corners;
    if ((box.maxX - box.minX + 1) * (box.maxY - box.minY + 1) > SMALL_WALK && this.reachOf(k[0], k[1], k[2], k[3], k[4], k[5], positions, corners, box, sphere, null)) {
      const { stretches, count } = this.stretches;
      // Each stretch takes four numbers: the line, its first and last pixel, and a flag that is
      // set when the line is a column instead of a row.
      for (let s = 0; s < count * 4; s += 4) {
        const line = stretches[s];
        if (stretches[s + 3]) for (let y = stretches[s + 1]; y <= stretches[s + 2]; y++) visit(line, y);
        else for (let x = stretches[s + 1]; x <= stretches[s + 2]; x++) visit(x, line);
      }
      return;
    }
    for (let y = box.minY; y <= box.maxY; y++) for (let x = box.minX; x <= box.maxX; x++) visit(x, y);
  }

  private fullTileFlags(): Uint8Array {
    // Tiles start as full and lose the flag at their first uncovered pixel. Without any coverage,
    // isCovered is false throughout and no tile counts as full.
    const full = new Uint8Array(this.tilesX * this.tilesY).fill(1);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (!this.isCovered(y * this.width + x)) full[(y >> TILE_SHIFT) * this.tilesX + (x >> TILE_SHIFT)] = 0;
      }
    }
    return full;
  }

  private isCovered(p: number): boolean {
    return this.covered !== null && (this.covered[p >> 5] & (1 << (p & 31))) !== 0;
  }

  /** Paints the pixels whose surface points lie inside the brush sphere; true when any pixel changed. */
  dab(
    target: PaintTarget,
    query: TriangleQuery,
    centre: Vec3,
    radius: number,
    color: [number, number, number],
    opacity: number,
    hardness: number,
    hit: SurfaceHit,
    mode: PaintMode = 'paint',
  ): boolean {
    // Written as a negated comparison so that a NaN radius is refused too. Nothing has been
    // changed at this point, so a refused dab does not start a stroke.
    if (!(radius > 0) || !color.every(Number.isFinite) || !Number.isFinite(opacity + hardness)) return false;
    if (!this.covered) this.cover(target.uvs, target.index, target.surfaceTriangles);
    this.stroking = true;
    if (!this.painted) this.painted = new Uint32Array(Math.ceil((this.width * this.height) / 32));
    query.run(target, centre, radius, target.surfaceTriangles, hit);
    const strongest = Math.round(clamp(opacity, 0, 1) * 255);
    const hard = clamp(hardness, 0, MAX_HARD_SHARE);
    const { positions, index, uvs } = target;
    const linear: [number, number, number] = [TO_LINEAR[clamp(Math.round(color[0]), 0, 255)], TO_LINEAR[clamp(Math.round(color[1]), 0, 255)], TO_LINEAR[clamp(Math.round(color[2]), 0, 255)]];
    // The reference is measured afresh for each dab, from pre-stroke pixels, so earlier dabs of
    // the same stroke do not shift it.
    const reference = mode === 'recolour' ? this.typicalLuminance(target, query.triangles, centre, radius) : 0;
    const dab = this.dabState;
    dab.positions = positions;
    dab.centre = centre;
    dab.radius = radius;
    dab.hard = hard;
    dab.strongest = strongest;
    dab.recolour = mode === 'recolour';
    dab.color = color;
    dab.linear = linear;
    dab.reference = reference;
    dab.changed = false;
    // Forgetting the last tile makes this dab enter its tiles in `dirty` and `unfilled` again. An
    // upload between two dabs empties both sets, and a remembered tile would then miss the next
    // upload.
    dab.lastTile = -1;
    const sphere = { x: centre.x, y: centre.y, z: centre.z, radius };
    for (const t of query.triangles) {
      const k = this.cornersOf(uvs, index, t);
      const [x0, y0, x1, y1, x2, y2] = [k[0], k[1], k[2], k[3], k[4], k[5]];
      const box = {
        minX: Math.max(0, Math.floor(Math.min(x0, x1, x2) - 1)),
        maxX: Math.min(this.width - 1, Math.ceil(Math.max(x0, x1, x2) + 1)),
        minY: Math.max(0, Math.floor(Math.min(y0, y1, y2) - 1)),
        maxY: Math.min(this.height - 1, Math.ceil(Math.max(y0, y1, y2) + 1)),
      };
      const det = (y1 - y2) * (x0 - x2) + (x2 - x1) * (y0 - y2);
      if (box.maxX < box.minX || box.maxY < box.minY || (box.maxX - box.minX + 1) * (box.maxY - box.minY + 1) > MAX_PIXELS_PER_TRIANGLE || Math.abs(det) < DET_FLOOR) continue;
      dab.x0 = x0;
      dab.y0 = y0;
      dab.x1 = x1;
      dab.y1 = y1;
      dab.x2 = x2;
      dab.y2 = y2;
      dab.det = det;
      // Where every pixel round the triangle is covered none is its gutter: its reaches are never asked for.
      const gutter = this.mayHoldGutter(box.minX, box.maxX, box.minY, box.maxY);
      // The length of the edge opposite the corner divided by the determinant. For corners (0, 0),
      // (10, 0) and (0, 10) the determinant is 100 and the second reach 10 / 100 = 0.1, and one
      // pixel left of the vertical edge the second weight is indeed -0.1. Infinity lets outside
      // pixels through to the coverage test, which then rejects them.
      dab.reach[0] = gutter ? Math.hypot(y1 - y2, x2 - x1) / Math.abs(det) : Infinity;
      dab.reach[1] = gutter ? Math.hypot(y2 - y0, x0 - x2) / Math.abs(det) : Infinity;
      dab.reach[2] = gutter ? Math.hypot(y1 - y0, x0 - x1) / Math.abs(det) : Infinity;
      dab.c0 = index[t * 3] * 3;
      dab.c1 = index[t * 3 + 1] * 3;
      dab.c2 = index[t * 3 + 2] * 3;
      // A thin triangle's box can hold hundreds of times the pixels the brush reaches on it.
      if ((box.maxX - box.minX + 1) * (box.maxY - box.minY + 1) > SMALL_WALK && this.reachOf(x0, y0, x1, y1, x2, y2, positions, dab, box, sphere, gutter ? dab.reach : null)) {
        const { stretches, count } = this.stretches;
        for (let s = 0; s < count * 4; s += 4) this.dabLine(stretches[s], stretches[s + 1], stretches[s + 2], stretches[s + 3] === 1);
      } else {
        for (let y = box.minY; y <= box.maxY; y++) this.dabLine(y, box.minX, box.maxX, false);
      }
    }
    return dab.changed;
  }

  /** Fills the stretches a walk over one triangle needs, for the sphere (with the gutter when reach is given); false: walk the box. */
  private reachOf(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    positions: Float32Array | null,
    corners: { c0: number; c1: number; c2: number } | null,
    box: PixelBox,
    sphere: Sphere | null,
    reach: [number, number, number] | null,
  ): boolean {
    const triangle = this.texel;
    triangle.x[0] = x0;
    triangle.x[1] = x1;
    triangle.x[2] = x2;
    triangle.y[0] = y0;
    triangle.y[1] = y1;
    triangle.y[2] = y2;
    // Without a sphere the walk needs just the triangle's inside, and that can be worked out from
    // the texture-space corners alone.
    if (!sphere || !positions || !corners) {
      this.stretches.inside(triangle, box);
      return true;
    }
    const { c0, c1, c2 } = corners;
    for (let k = 0; k < 3; k++) {
      triangle.p[k] = positions[c0 + k];
      triangle.p[3 + k] = positions[c1 + k];
      triangle.p[6 + k] = positions[c2 + k];
    }
    return this.stretches.brushed(triangle, box, sphere, reach, this.mayHoldGutter);
  }

  /**
   * The pixels `from` to `to` of one line (a column when `column`, else a row) of a dab on the
   * triangle in `dabState`. The triangle's numbers are read once a line, and a run of pixels in
   * one tile looks its tile up once and widens its unfilled box once: a thin triangle's walk is
   * its painted pixels, each tested whole.
   */
  private dabLine(line: number, from: number, to: number, column: boolean): void {
    const dab = this.dabState;
    const { x0, y0, x1, y1, x2, y2, det, positions, c0, c1, c2, centre, radius, hard, strongest, recolour, color } = dab;
    const reach0 = dab.reach[0];
    const reach1 = dab.reach[1];
    const reach2 = dab.reach[2];
    const ay = y1 - y2;
    const ax = x2 - x1;
    const by = y2 - y0;
    const bx = x0 - x2;
    const p0x = positions[c0];
    const p0y = positions[c0 + 1];
    const p0z = positions[c0 + 2];
    const p1x = positions[c1];
    const p1y = positions[c1 + 1];
    const p1z = positions[c1 + 2];
    const p2x = positions[c2];
    const p2y = positions[c2 + 1];
    const p2z = positions[c2 + 2];
    const cx = centre.x;
    const cy = centre.y;
    const cz = centre.z;
    const { width, tilesX, pixels, unfilledBoxes: boxes } = this;
    const painted = this.painted!;
    const inverseRadius = 1 / radius;
    const inverseSoftWidth = 1 / (1 - hard);
    let goal0 = color[0];
    let goal1 = color[1];
    let goal2 = color[2];
    // The tile of the current run of pixels, its held copy and placement, and the run's painted box.
    let runTile = -1;
    let held: HeldTile | null = null;
    let left = 0;
    let top = 0;
    let tileWidth = 0;
    let boxMinX = 2147483647;
    let boxMaxX = -1;
    let boxMinY = 2147483647;
    let boxMaxY = -1;
    for (let k = from; k <= to; k++) {
      const x = column ? line : k;
      const y = column ? k : line;
      const dx = x + 0.5 - x2;
      const dy = y + 0.5 - y2;
      // Barycentric weights of the pixel centre, measured from the third corner. They are all zero
      // or more exactly when the centre lies in the triangle, whichever way round its corners run,
      // because the determinant carries the same sign.
      let w0 = (ay * dx + ax * dy) / det;
      let w1 = (by * dx + bx * dy) / det;
      let w2 = 1 - w0 - w1;
      const p = y * width + x;
      const gutter = !(w0 >= 0 && w1 >= 0 && w2 >= 0);
      if (gutter) {
        // A gutter pixel: one pixel outside this triangle's footprint and in no other triangle.
        if (w0 < -reach0 || w1 < -reach1 || w2 < -reach2 || this.isCovered(p)) continue;
        // Pulls the gutter pixel back onto the triangle's border: weights of -0.05, 0.45 and 0.6
        // become 0, 0.43 and 0.57 after dividing by 1.05. The sum cannot be zero, since the three
        // added up to 1 before the negative ones were raised.
        w0 = Math.max(0, w0);
        w1 = Math.max(0, w1);
        w2 = Math.max(0, w2);
        const sum = w0 + w1 + w2;
        w0 /= sum;
        w1 /= sum;
        w2 /= sum;
      }
      // The square root of the sum of squares: the same distance as Math.hypot, at a third of its cost per pixel.
      const ex = w0 * p0x + w1 * p1x + w2 * p2x - cx;
      const ey = w0 * p0y + w1 * p1y + w2 * p2y - cy;
      const ez = w0 * p0z + w1 * p1z + w2 * p2z - cz;
      const d = Math.sqrt(ex * ex + ey * ey + ez * ez);
      if (d >= radius) continue;
      const alpha = alphaAt(d, radius, inverseRadius, hard, inverseSoftWidth, strongest);
      if (alpha === 0) continue;
      const tile = (y >> TILE_SHIFT) * tilesX + (x >> TILE_SHIFT);
      if (tile !== runTile) {
        // The finished run has to be written under its own tile before runTile moves on. A maximum
        // still at -1 means the run painted nothing inside the triangle.
        if (boxMaxX >= 0) widenBox(boxes, runTile, boxMinX, boxMaxX, boxMinY, boxMaxY);
        boxMinX = boxMinY = 2147483647;
        boxMaxX = boxMaxY = -1;
        runTile = tile;
        held = this.strokeTiles[tile] ?? this.openTile(tile);
        if (tile !== dab.lastTile) {
          this.dirty.add(tile);
          this.unfilled.add(tile);
          dab.lastTile = tile;
        }
        left = (x >> TILE_SHIFT) << TILE_SHIFT;
        top = (y >> TILE_SHIFT) << TILE_SHIFT;
        tileWidth = Math.min(TILE, width - left);
      }
      const local = (y - top) * tileWidth + (x - left);
      const alphas = held!.alpha;
      // A pixel is repainted only by a stronger alpha than it already has, so the stroke's result
      // is the strongest dab at each pixel, not their sum. This also settles pixels reached
      // through two triangles.
      if (alpha <= alphas[local]) continue;
      alphas[local] = alpha;
      const b = held!.before;
      const at = local * 4;
      if (recolour) {
        // A gutter pixel takes its shade from the edge pixel a step inside the triangle.
        const shade = gutter ? this.edgeShade(w0, w1, w2, x0, y0, x1, y1, x2, y2) : luminance(b[at], b[at + 1], b[at + 2]);
        const goal = recolouredInto(dab.goal, dab.linear, shade, dab.reference);
        goal0 = goal[0];
        goal1 = goal[1];
        goal2 = goal[2];
      }
      const r = b[at];
      const g = b[at + 1];
      const bl = b[at + 2];
      // Mixed from the pre-stroke value: 100 towards 200 at alpha 128 gives 150, and a later alpha
      // of 255 gives exactly 200 instead of adding to the 150. The texture's own alpha byte is
      // left alone.
      pixels[p * 4] = roundHalfUp(r + ((goal0 - r) * alpha) / 255);
      pixels[p * 4 + 1] = roundHalfUp(g + ((goal1 - g) * alpha) / 255);
      pixels[p * 4 + 2] = roundHalfUp(bl + ((goal2 - bl) * alpha) / 255);
      dab.changed = true;
      // Gutter pixels stay out of `painted` and the box because they are not a source for others.
      // fillGutter may later overwrite them with the covered pixel they are mapped to.
      if (!gutter) {
        painted[p >> 5] |= 1 << (p & 31);
        if (x < boxMinX) boxMinX = x;
        if (x > boxMaxX) boxMaxX = x;
        if (y < boxMinY) boxMinY = y;
        if (y > boxMaxY) boxMaxY = y;
      }
    }
    // The last run has no tile change after it, so its box is merged here.
    if (boxMaxX >= 0) widenBox(boxes, runTile, boxMinX, boxMaxX, boxMinY, boxMaxY);
  }

  /** Recolours the connected area of the clicked colour; answers the number of pixel writes. */
  recolourArea(target: PaintTarget, hit: SurfaceHit, color: [number, number, number], spread: number, opacity: number): number {
    const { positions, index, uvs, topology, surfaceTriangles } = target;
    if (!this.covered) this.cover(uvs, index, surfaceTriangles);
    const start = hit.triangle;
    // Only a triangle among the surface triangles that is not collapsed can start an area;
    // refusals come before the stroke is marked as begun.
    if (!(start >= 0 && start < surfaceTriangles) || isCollapsed(index, start) || !color.every(Number.isFinite)) return 0;
    this.stroking = true;
    const limit = spreadDistance(Number.isFinite(spread) ? spread : 0);
    const corners = [0, 1, 2].map((c) => index[start * 3 + c]);
    const triangle = new THREE.Triangle(...(corners.map((v) => new THREE.Vector3().fromArray(positions, v * 3)) as [THREE.Vector3, THREE.Vector3, THREE.Vector3]));
    const weights = new THREE.Vector3();
    // A triangle without area has no barycentric answer, and the hit is then taken at its middle.
    if (!triangle.getBarycoord(new THREE.Vector3(hit.point.x, hit.point.y, hit.point.z), weights)) weights.set(1 / 3, 1 / 3, 1 / 3);
    const w = [weights.x, weights.y, weights.z];
    const su = corners.reduce((sum, v, i) => sum + uvs[v * 2] * w[i], 0);
    const sv = corners.reduce((sum, v, i) => sum + uvs[v * 2 + 1] * w[i], 0);
    const cx = clamp(Math.floor((su - Math.floor(su)) * this.width), 0, this.width - 1);
    const cy = clamp(Math.floor((sv - Math.floor(sv)) * this.height), 0, this.height - 1);
    const candidates: number[] = [];
    // Looks at the 3 × 3 pixels round the hit and keeps the covered ones, so background beside a
    // seam does not become the clicked colour. If none is covered, the hit pixel itself is used.
    for (let y = cy - 1; y <= cy + 1; y++) {
      for (let x = cx - 1; x <= cx + 1; x++) {
        if (x >= 0 && y >= 0 && x < this.width && y < this.height && this.isCovered(y * this.width + x)) candidates.push(y * this.width + x);
      }
    }
    if (candidates.length === 0) candidates.push(cy * this.width + cx);
    const lum = (p: number) => luminance(this.pixels[p * 4], this.pixels[p * 4 + 1], this.pixels[p * 4 + 2]);
    // The candidate of middle luminance becomes the seed, the fifth of nine, so one stray bright
    // or dark pixel under the pointer does not decide the area's colour.
    const seedPixel = candidates.map((p) => ({ p, l: lum(p) })).sort((a, b) => a.l - b.l)[Math.floor(candidates.length / 2)].p;
    const seedLight = lum(seedPixel) + RECOLOUR_FLOOR;
    const seed: Seed = {
      r: TO_LINEAR[this.pixels[seedPixel * 4]] / seedLight,
      g: TO_LINEAR[this.pixels[seedPixel * 4 + 1]] / seedLight,
      b: TO_LINEAR[this.pixels[seedPixel * 4 + 2]] / seedLight,
      light: seedLight,
    };
    const selected = new Uint32Array(Math.ceil((this.width * this.height) / 32));
    const shades: number[] = [];
    // 0 is unseen, 1 queued, 2 accepted. Marking a triangle when it is pushed, not when it is
    // popped, keeps it from entering the stack twice.
    const state = new Uint8Array(index.length / 3);
    const visited: number[] = [];
    const stack = [start];
    state[start] = 1;
    // Visits the pixels whose centres lie in the triangle, without the tolerance that coverage
    // allows. Both the selecting and the writing pass go through it, so they meet the same pixels.
    const insidePixels = (t: number, visit: (p: number) => void): void => {
      const k = this.cornersOf(uvs, index, t);
      const [x0, y0, x1, y1, x2, y2] = [k[0], k[1], k[2], k[3], k[4], k[5]];
      const minX = Math.max(0, Math.floor(Math.min(x0, x1, x2)));
      const maxX = Math.min(this.width - 1, Math.ceil(Math.max(x0, x1, x2)));
      const minY = Math.max(0, Math.floor(Math.min(y0, y1, y2)));
      const maxY = Math.min(this.height - 1, Math.ceil(Math.max(y0, y1, y2)));
      const det = (y1 - y2) * (x0 - x2) + (x2 - x1) * (y0 - y2);
      if (maxX < minX || maxY < minY || (maxX - minX + 1) * (maxY - minY + 1) > MAX_PIXELS_PER_TRIANGLE || Math.abs(det) < DET_FLOOR) return;
      this.eachPixel({ minX, maxX, minY, maxY }, null, null, null, (x, y) => {
        const dx = x + 0.5 - x2;
        const dy = y + 0.5 - y2;
        const w0 = ((y1 - y2) * dx + (x2 - x1) * dy) / det;
        const w1 = ((y2 - y0) * dx + (x0 - x2) * dy) / det;
        if (w0 >= 0 && w1 >= 0 && 1 - w0 - w1 >= 0) visit(y * this.width + x);
      });
    };
    const closeAt = (p: number) => colourDistance(this.pixels[p * 4], this.pixels[p * 4 + 1], this.pixels[p * 4 + 2], seed) <= limit;
    while (stack.length > 0) {
      const t = stack.pop() as number;
      visited.push(t);
      let inside = 0;
      let close = 0;
      insidePixels(t, (p) => {
        inside++;
        if (!closeAt(p)) return;
        close++;
        // A pixel shared by overlapping triangles is counted for each of them but adds its shade
        // to the median once.
        if (selected[p >> 5] & (1 << (p & 31))) return;
        selected[p >> 5] |= 1 << (p & 31);
        shades.push(lum(p));
      });
      // The area spreads through a triangle when at least half its pixels match, 5 of 10 being
      // enough; the starting one passes regardless. Matching pixels of a triangle that fails stay
      // selected, which lets the area end inside it.
      let inArea = t === start || (inside > 0 ? 2 * close >= inside : false);
      // A triangle too small to hold a pixel centre is judged by the pixel at its mean texture
      // coordinate, so finely meshed regions do not stop the spread.
      if (inside === 0 && t !== start) {
        const mu = [0, 1, 2].reduce((sum, c) => sum + uvs[index[t * 3 + c] * 2], 0) / 3;
        const mv = [0, 1, 2].reduce((sum, c) => sum + uvs[index[t * 3 + c] * 2 + 1], 0) / 3;
        const x = clamp(Math.floor((mu - Math.floor(mu)) * this.width), 0, this.width - 1);
        const y = clamp(Math.floor((mv - Math.floor(mv)) * this.height), 0, this.height - 1);
        inArea = closeAt(y * this.width + x);
      }
      if (!inArea) continue;
      state[t] = 2;
      for (let c = 0; c < 3; c++) {
        // Neighbours are the faces listed for the weld of each corner, so touching at a single
        // corner is enough, and nearness in the texture plays no part.
        const weld = topology.weldOf[index[t * 3 + c]];
        for (let k = topology.faceStart[weld]; k < topology.faceStart[weld + 1]; k++) {
          const other = topology.faces[k];
          if (state[other] !== 0 || other >= surfaceTriangles || isCollapsed(index, other)) continue;
          state[other] = 1;
          stack.push(other);
        }
      }
    }
    if (shades.length === 0) return 0;
    const reference = medianLuminance(shades);
    const strength = Math.round(clamp(Number.isFinite(opacity) ? opacity : 0, 0, 1) * 255);
    const linear: [number, number, number] = [0, 1, 2].map((ch) => TO_LINEAR[clamp(Math.round(color[ch]), 0, 255)]) as [number, number, number];
    let writes = 0;
    // Writing waits until the selection is complete, because the colour test reads the live
    // pixels. All visited triangles are walked again, including those that failed, since they can
    // hold selected pixels.
    for (const t of visited) {
      insidePixels(t, (p) => {
        if (!(selected[p >> 5] & (1 << (p & 31)))) return;
        const x = p % this.width;
        const y = Math.floor(p / this.width);
        const tile = (y >> TILE_SHIFT) * this.tilesX + (x >> TILE_SHIFT);
        const held = this.strokeTiles[tile] ?? this.openTile(tile);
        const rect = this.tileRect(tile);
        const local = (y - rect.y) * rect.w + (x - rect.x);
        // A pixel already at this strength is skipped, which also prevents a second write through
        // an overlapping triangle. At strength 0 this skips all pixels and the answer is 0 writes.
        if (held.alpha[local] >= strength) return;
        held.alpha[local] = strength;
        this.dirty.add(tile);
        const b = held.before;
        const goal = recolouredInto(this.dabState.goal, linear, luminance(b[local * 4], b[local * 4 + 1], b[local * 4 + 2]), reference);
        for (let ch = 0; ch < 3; ch++) this.pixels[p * 4 + ch] = Math.round(b[local * 4 + ch] + (goal[ch] - b[local * 4 + ch]) * (strength / 255));
        writes++;
      });
    }
    return writes;
  }

  /** The pre-stroke luminance of the pixel 0.75 pixel from the clamped-weight point towards the triangle's centroid. */
  private edgeShade(w0: number, w1: number, w2: number, x0: number, y0: number, x1: number, y1: number, x2: number, y2: number): number {
    // The weights give a point on the triangle's border. From (10, 20) with the centroid at (14,
    // 20) the step ends at (10.75, 20), in pixel column 10. A length of zero is replaced by 1 so
    // that a point on the centroid stays where it is.
    const gx = w0 * x0 + w1 * x1 + w2 * x2;
    const gy = w0 * y0 + w1 * y1 + w2 * y2;
    const dx = (x0 + x1 + x2) / 3 - gx;
    const dy = (y0 + y1 + y2) / 3 - gy;
    const length = Math.hypot(dx, dy) || 1;
    const ex = clamp(Math.floor(gx + (0.75 * dx) / length), 0, this.width - 1);
    const ey = clamp(Math.floor(gy + (0.75 * dy) / length), 0, this.height - 1);
    return this.beforeLuminanceAt(ex, ey);
  }

  private beforeLuminanceAt(x: number, y: number): number {
    const tile = (y >> TILE_SHIFT) * this.tilesX + (x >> TILE_SHIFT);
    // A tile that is not open has not been written in this stroke, so its live pixels are still
    // the pre-stroke ones.
    const held = this.strokeTiles[tile];
    if (held) {
      const rect = this.tileRect(tile);
      const local = ((y - rect.y) * rect.w + (x - rect.x)) * 4;
      return luminance(held.before[local], held.before[local + 1], held.before[local + 2]);
    }
    const p = (y * this.width + x) * 4;
    return luminance(this.pixels[p], this.pixels[p + 1], this.pixels[p + 2]);
  }

  /** The median pre-stroke luminance of the pixels under the brush. */
  private typicalLuminance(target: PaintTarget, triangles: number[], centre: Vec3, radius: number): number {
    const values: number[] = [];
    const { positions, index, uvs } = target;
    const sphere = { x: centre.x, y: centre.y, z: centre.z, radius };
    for (const t of triangles) {
      const k = this.cornersOf(uvs, index, t);
      const [x0, y0, x1, y1, x2, y2] = [k[0], k[1], k[2], k[3], k[4], k[5]];
      const minX = Math.max(0, Math.floor(Math.min(x0, x1, x2)));
      const maxX = Math.min(this.width - 1, Math.ceil(Math.max(x0, x1, x2)));
      const minY = Math.max(0, Math.floor(Math.min(y0, y1, y2)));
      const maxY = Math.min(this.height - 1, Math.ceil(Math.max(y0, y1, y2)));
      const det = (y1 - y2) * (x0 - x2) + (x2 - x1) * (y0 - y2);
      if (maxX < minX || maxY < minY || (maxX - minX + 1) * (maxY - minY + 1) > MAX_PIXELS_PER_TRIANGLE || Math.abs(det) < DET_FLOOR) continue;
      const corners = { c0: index[t * 3] * 3, c1: index[t * 3 + 1] * 3, c2: index[t * 3 + 2] * 3 };
      const { c0, c1, c2 } = corners;
      // The sphere narrows the walk to pixels the brush can reach; the exact distance test follows
      // inside. If no pixel centre passes, the median falls back to 0.5.
      this.eachPixel({ minX, maxX, minY, maxY }, positions, corners, sphere, (x, y) => {
        const dx = x + 0.5 - x2;
        const dy = y + 0.5 - y2;
        const w0 = ((y1 - y2) * dx + (x2 - x1) * dy) / det;
        const w1 = ((y2 - y0) * dx + (x0 - x2) * dy) / det;
        const w2 = 1 - w0 - w1;
        if (w0 < 0 || w1 < 0 || w2 < 0) return;
        const sx = w0 * positions[c0] + w1 * positions[c1] + w2 * positions[c2];
        const sy = w0 * positions[c0 + 1] + w1 * positions[c1 + 1] + w2 * positions[c2 + 1];
        const sz = w0 * positions[c0 + 2] + w1 * positions[c1 + 2] + w2 * positions[c2 + 2];
        const d2 = (sx - centre.x) ** 2 + (sy - centre.y) ** 2 + (sz - centre.z) ** 2;
        if (d2 < radius * radius) values.push(this.beforeLuminanceAt(x, y));
      });
    }
    return medianLuminance(values);
  }

  /** Closes the stroke; its change holds the pixels from before it. */
  endStroke(): PaintChange | null {
    // Comes first because it needs `painted` and can open further tiles, whose old pixels belong
    // in this stroke's change so that undo restores the gutter as well.
    this.fillGutter();
    this.painted = null;
    this.stroking = false;
    if (this.touched.length === 0) return null;
    const tiles = Uint32Array.from(this.touched);
    let total = 0;
    for (const tile of tiles) total += (this.strokeTiles[tile] as HeldTile).before.length;
    const pixels = new Uint8Array(total);
    let at = 0;
    for (const tile of tiles) {
      const held = this.strokeTiles[tile] as HeldTile;
      pixels.set(held.before, at);
      at += held.before.length;
      this.strokeTiles[tile] = null;
    }
    this.touched = [];
    return { tiles, pixels, height: this.height };
  }

  /** Swaps the change's pixels with the surface's: the same call undoes and redoes. */
  apply(change: PaintChange): void {
    let at = 0;
    for (const tile of change.tiles) {
      const { x, y, w, h } = this.tileRect(tile, change.height);
      for (let row = 0; row < h; row++) {
        const from = ((y + row) * this.width + x) * 4;
        // This has to be a copy: a view of the row would show the new pixels after the next line,
        // and the change would lose what it needs for the way back. Since the change is rewritten
        // in place, changes that share tiles must be undone in the reverse of their order.
        const shown = this.pixels.slice(from, from + w * 4);
        this.pixels.set(change.pixels.subarray(at, at + w * 4), from);
        change.pixels.set(shown, at);
        at += w * 4;
      }
      this.dirty.add(tile);
    }
  }

  /** Adds opaque mid-grey rows at the bottom; refused while a stroke holds tiles. */
  grow(rows: number): void {
    if (!(rows > 0)) return;
    // The tile list is rebuilt below, and open tiles would lose their saved pixels with it.
    if (this.touched.length > 0) throw new Error(GROW_DURING_STROKE);
    const height = this.height + Math.floor(rows);
    const pixels = new Uint8Array(this.width * height * 4);
    pixels.set(this.pixels);
    fillStrip(pixels, this.pixels.length);
    this.pixels = pixels;
    this.height = height;
    this.tilesY = Math.ceil(height / TILE);
    this.strokeTiles = new Array<HeldTile | null>(this.tilesX * this.tilesY).fill(null);
    this.unfilledBoxes = emptyBoxes(this.tilesX * this.tilesY);
    this.unfilled.clear();
    this.painted = null;
    this.gutterMap = null;
    this.fullTiles = null;
    const covered = new Uint32Array(Math.ceil((this.width * height) / 32));
    // The width stays the same, so each old pixel keeps its index and the coverage bits can be
    // copied straight across. The new rows start uncovered.
    if (this.covered) covered.set(this.covered);
    this.covered = this.covered ? covered : null;
    this.texture.image = { data: pixels, width: this.width, height };
    // The GPU texture was allocated for the old height. Disposing frees it, and the next use
    // creates one of the new size from the new image.
    this.texture.dispose();
    this.texture.needsUpdate = true;
  }

  averageColor(uvs: ArrayLike<number>): [number, number, number] | null {
    return averagePixels(this.pixels, this.width, this.height, uvs);
  }

  get needsUpload(): boolean {
    // Stale mipmaps count only after the stroke has ended, so one more upload is asked for then
    // even if no pixel changed since the last.
    return this.dirty.size > 0 || this.unfilled.size > 0 || (this.mipmapsStale && !this.stroking);
  }

  /** Each uncovered pixel within 4 of the covered footprint: the offset to the covered pixel it copies. */
  private buildGutterMap(): Uint8Array {
    const { width, height } = this;
    for (let dy = -GUTTER; dy <= GUTTER; dy++) {
      // Turns an offset code into a distance in the pixel array. For dx = -1 and dy = 0 the code
      // is 4 × 9 - 1 + 4 = 39 and the distance -1. The width is built in.
      for (let dx = -GUTTER; dx <= GUTTER; dx++) this.gutterOffsets[(dy + GUTTER) * GUTTER_SPAN + dx + GUTTER] = dy * width + dx;
    }
    const map = new Uint8Array(width * height).fill(NO_SOURCE);
    const source = new Int32Array(width * height).fill(-1);
    let front: number[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        if (!this.isCovered(p)) continue;
        // The search starts from covered pixels with an uncovered neighbour above, below or beside
        // them. The picture's border does not count as open, as there is nothing beyond it to
        // fill.
        const open =
          (x > 0 && !this.isCovered(p - 1)) ||
          (x + 1 < width && !this.isCovered(p + 1)) ||
          (y > 0 && !this.isCovered(p - width)) ||
          (y + 1 < height && !this.isCovered(p + width));
        if (open) front.push(p);
      }
    }
    for (let ring = 0; ring < GUTTER && front.length > 0; ring++) {
      const next: number[] = [];
      for (const p of front) {
        // Later rings pass on the covered pixel where their path began, so a gutter pixel points
        // straight at covered paint and not at another gutter pixel.
        const from = ring === 0 ? p : source[p];
        const fx = from % width;
        const fy = (from - fx) / width;
        const px = p % width;
        const py = (p - px) / width;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const nx = px + dx;
            const ny = py + dy;
            if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
            const q = ny * width + nx;
            // The first path to arrive keeps the pixel. Each ring moves one step at most, so
            // offsets stay within -4 to 4 and the code below fits its range.
            if (this.isCovered(q) || source[q] >= 0) continue;
            const ox = fx - nx;
            const oy = fy - ny;
            if (ox * ox + oy * oy > GUTTER_REACH2) continue;
            source[q] = from;
            map[q] = (oy + GUTTER) * GUTTER_SPAN + ox + GUTTER;
            next.push(q);
          }
        }
      }
      front = next;
    }
    this.gutterMap = map;
    return map;
  }

  /** Copies freshly painted pixels into the gutter round them. */
  fillGutter(): void {
    if (this.unfilled.size === 0) return;
    // Without painted or covered bits there is no known source to copy from, so the pending boxes
    // are just discarded.
    if (!this.painted || !this.covered) {
      this.unfilledBoxes = emptyBoxes(this.tilesX * this.tilesY);
      this.unfilled.clear();
      return;
    }
    const map = this.gutterMap ?? this.buildGutterMap();
    const painted = this.painted;
    const { width, height, pixels } = this;
    for (const tile of this.unfilled) {
      const box = tile * 4;
      const [minX, maxX, minY, maxY] = this.unfilledBoxes.subarray(box, box + 4);
      // The four numbers were copied out on the line above, so the box can be emptied now; later
      // paint starts it afresh.
      this.unfilledBoxes.set(EMPTY_BOX, box);
      if (maxX < minX || maxY < minY) continue;
      // Widened by the gutter on each side, which may reach into neighbouring tiles; those are
      // opened and marked as dirty one by one below.
      const [fromX, toX, fromY, toY] = [Math.max(0, minX - GUTTER), Math.min(width - 1, maxX + GUTTER), Math.max(0, minY - GUTTER), Math.min(height - 1, maxY + GUTTER)];
      // Only an uncovered pixel has a source: round fresh paint among covered tiles there is none.
      if (!this.mayHoldGutter(fromX, toX, fromY, toY)) continue;
      for (let y = fromY; y <= toY; y++) {
        for (let x = fromX; x <= toX; x++) {
          const p = y * width + x;
          const code = map[p];
          if (code === NO_SOURCE) continue;
          const from = p + this.gutterOffsets[code];
          // A source that this stroke did not paint is passed over, which leaves its gutter as it
          // was.
          if ((painted[from >> 5] & (1 << (from & 31))) === 0) continue;
          // A pixel that already matches is left, so its tile is neither saved for undo nor sent
          // to the GPU without need.
          if (pixels[p * 4] === pixels[from * 4] && pixels[p * 4 + 1] === pixels[from * 4 + 1] && pixels[p * 4 + 2] === pixels[from * 4 + 2]) continue;
          const at = (y >> TILE_SHIFT) * this.tilesX + (x >> TILE_SHIFT);
          if (!this.strokeTiles[at]) this.openTile(at);
          for (let c = 0; c < 3; c++) pixels[p * 4 + c] = pixels[from * 4 + c];
          this.dirty.add(at);
        }
      }
    }
    this.unfilled.clear();
  }

  /** Brings the GPU texture up to date: only the changed tiles, one rectangle per tile row, or the whole picture. */
  upload(renderer?: THREE.WebGLRenderer): void {
    // Runs before the check below because it can add dirty tiles of its own.
    this.fillGutter();
    if (!this.needsUpload) return;
    if (!renderer) {
      // Without a renderer at hand the texture is sent whole on its next use.
      this.dirty.clear();
      this.texture.needsUpdate = true;
      return;
    }
    // Makes sure the GPU texture exists, sending the whole picture if an update is pending. The
    // handle is then read from the renderer's own bookkeeping for the texture.
    renderer.initTexture(this.texture);
    const gpu = (renderer.properties.get(this.texture) as { __webglTexture?: WebGLTexture }).__webglTexture;
    // Sorted by number, tiles of the same row stand next to each other from left to right, which
    // the grouping below relies on.
    const tiles = [...this.dirty].sort((a, b) => a - b);
    this.dirty.clear();
    const gl = renderer.getContext() as WebGL2RenderingContext;
    if (!gpu) return;
    // Binding through the renderer's state object keeps its record of bound textures in step with
    // the raw GL calls that follow.
    renderer.state.bindTexture(gl.TEXTURE_2D, gpu);
    if (tiles.length > 0) {
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
      if (tiles.length > this.tilesX * this.tilesY * WHOLE_UPLOAD_SHARE) {
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, this.width, this.height, gl.RGBA, gl.UNSIGNED_BYTE, this.pixels);
      } else {
        // Tells GL that the source rows are as wide as the whole picture, so a rectangle can be
        // read out of the full pixel array without being copied first.
        gl.pixelStorei(gl.UNPACK_ROW_LENGTH, this.width);
        for (let i = 0; i < tiles.length; ) {
          const row = Math.floor(tiles[i] / this.tilesX);
          let j = i;
          while (j + 1 < tiles.length && Math.floor(tiles[j + 1] / this.tilesX) === row) j++;
          const first = this.tileRect(tiles[i]);
          const last = this.tileRect(tiles[j]);
          // Spans from the first to the last changed tile of the row, with unchanged ones in
          // between sent along: tiles 3 and 7 of a row send five tiles in one call.
          const rect = { x: first.x, y: first.y, w: last.x + last.w - first.x, h: first.h };
          gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, rect.x);
          gl.pixelStorei(gl.UNPACK_SKIP_ROWS, rect.y);
          gl.texSubImage2D(gl.TEXTURE_2D, 0, rect.x, rect.y, rect.w, rect.h, gl.RGBA, gl.UNSIGNED_BYTE, this.pixels);
          i = j + 1;
        }
        // These settings belong to the whole GL context; left in place, they would shift the data
        // of later uploads of other textures.
        gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
        gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, 0);
        gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
      }
    }
    // While a stroke runs, the mipmaps are not rebuilt on each upload. The filter is switched to
    // plain linear, which reads the full-size level alone, so the outdated smaller levels are not
    // shown. The first upload after the stroke rebuilds them.
    if (this.stroking) {
      if (!this.mipmapsStale) {
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
        this.mipmapsStale = true;
      }
    } else {
      this.useMipmaps(gl);
    }
    renderer.state.bindTexture(gl.TEXTURE_2D, null as unknown as WebGLTexture);
  }

  /**
   * Acts on whatever texture is bound, so the caller must have bound this one.
   */
  private useMipmaps(gl: WebGL2RenderingContext): void {
    gl.generateMipmap(gl.TEXTURE_2D);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
    this.mipmapsStale = false;
  }

  /**
   * Reads the nearest stored pixel as raw bytes, with coordinates wrapped into the picture
   * whatever the texture's own wrap mode is.
   */
  sample(u: number, v: number): [number, number, number, number] {
    const x = clamp(Math.floor((u - Math.floor(u)) * this.width), 0, this.width - 1);
    const y = clamp(Math.floor((v - Math.floor(v)) * this.height), 0, this.height - 1);
    const p = (y * this.width + x) * 4;
    return [this.pixels[p], this.pixels[p + 1], this.pixels[p + 2], this.pixels[p + 3]];
  }
}
