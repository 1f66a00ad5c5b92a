// Room in a piece's texture for cut-face patches: a block grid, first-fit rectangles and growth by strips below.
import * as THREE from 'three';
import type { CapPatch } from './plane-cut';
import { fillStrip, texturePixels } from './paint-surface';

export { fillStrip };

/**
 * The number of blocks aimed for across the width. Narrow textures get fewer, because a block is
 * at least 4 pixels.
 */
export const BLOCKS_ACROSS = 128;
/**
 * Largest extent, as a fraction of the texture, that a triangle may have along u or v before cover
 * and texelsPerUnit pass over it.
 */
const LARGEST_TRIANGLE = 0.25;
export const MIN_CAP_BLOCKS = 2;
export const MAX_CAP_BLOCKS = 8;
/**
 * Pixels kept free on each side of a patch, between its edge and the edge of its blocks.
 */
export const CAP_MARGIN = 2;
const FIT_SLACK = 0.001;

export type PatchRect = { x: number; y: number; width: number; height: number };
/**
 * Columns and rows count whole blocks, while width and height are the pixels of the face inside
 * them and may be fractional.
 */
export type PatchSize = { columns: number; rows: number; width: number; height: number };
/**
 * The colour is linear RGB; paintPatches converts it to sRGB bytes.
 */
export type PaintedPatch = { patch: CapPatch; color: [number, number, number] };
export type CoveredMesh = { uvs: ArrayLike<number>; index: ArrayLike<number>; triangles: number };

export function blockSize(width: number): number {
  return Math.max(4, Math.round(width / BLOCKS_ACROSS));
}

/**
 * Tracks which blocks of a texture are in use. Both maps are row-major with one byte per block:
 * covered holds the blocks under mesh triangles, taken those handed out as patches. They stay
 * apart because covered blocks also keep their neighbours free, while patches may sit side by
 * side.
 */
export class PatchAllocator {
  readonly block: number;
  readonly columns: number;
  height: number;
  rows: number;
  covered: Uint8Array;
  taken: Uint8Array;
  /**
   * The covered map widened by one block, built on demand. It depends on covered and the grid
   * size, so cover and grow must drop it; taking blocks need not.
   */
  private nearCache: Uint8Array | null = null;

  constructor(
    readonly width: number,
    height: number,
  ) {
    this.block = blockSize(width);
    this.columns = Math.floor(width / this.block);
    this.height = height;
    // A partial block at the bottom is left out of the grid, so take cannot return a rectangle
    // running past the texture.
    this.rows = Math.floor(height / this.block);
    this.covered = new Uint8Array(this.columns * this.rows);
    this.taken = new Uint8Array(this.columns * this.rows);
  }

  /**
   * Marks the blocks under each triangle's bounding box. uvHeight is the pixel height that v = 1
   * stands for, which may differ from the allocator's height, for instance when coordinates still
   * refer to a picture before it grew.
   */
  cover(uvs: ArrayLike<number>, index: ArrayLike<number>, triangles: number, uvHeight = this.height): void {
    const scaleX = this.width / this.block;
    const scaleY = uvHeight / this.block;
    const share = uvHeight / this.height;
    for (let t = 0; t < triangles; t++) {
      const corners = [index[t * 3], index[t * 3 + 1], index[t * 3 + 2]];
      const us = corners.map((c) => uvs[c * 2]);
      const vs = corners.map((c) => uvs[c * 2 + 1]);
      const u0 = Math.min(...us);
      const u1 = Math.max(...us);
      const v0 = Math.min(...vs);
      const v1 = Math.max(...vs);
      // The v extent is rescaled to the allocator's height before the test, so both limits are
      // fractions of the whole texture.
      if (u1 - u0 > LARGEST_TRIANGLE || (v1 - v0) * share > LARGEST_TRIANGLE) continue;
      const x0 = Math.max(0, Math.floor(u0 * scaleX));
      // Subtracting 1 after rounding up keeps a box that ends exactly on a block edge out of the
      // next block: 10 to 11 marks block 10 alone. The inner maximum still gives a flat box from
      // 10 to 10 its block, where the end would otherwise be 9.
      const x1 = Math.min(this.columns - 1, Math.max(Math.floor(u0 * scaleX), Math.ceil(u1 * scaleX) - 1));
      const y0 = Math.max(0, Math.floor(v0 * scaleY));
      const y1 = Math.min(this.rows - 1, Math.max(Math.floor(v0 * scaleY), Math.ceil(v1 * scaleY) - 1));
      for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) this.covered[y * this.columns + x] = 1;
    }
    this.nearCache = null;
  }

  private near(): Uint8Array {
    if (this.nearCache) return this.nearCache;
    const near = new Uint8Array(this.columns * this.rows);
    for (let y = 0; y < this.rows; y++) {
      for (let x = 0; x < this.columns; x++) {
        if (!this.covered[y * this.columns + x]) continue;
        for (let ny = Math.max(0, y - 1); ny <= Math.min(this.rows - 1, y + 1); ny++) {
          for (let nx = Math.max(0, x - 1); nx <= Math.min(this.columns - 1, x + 1); nx++) near[ny * this.columns + nx] = 1;
        }
      }
    }
    this.nearCache = near;
    return near;
  }

  take(columns: number, rows: number): PatchRect | null {
    // Written as a negated test so that NaN is refused along with zero and negative sizes.
    if (!(columns > 0 && rows > 0) || columns > this.columns || rows > this.rows) return null;
    const near = this.near();
    const W = this.columns + 1;
    // Summed-area table of free blocks.
    const sum = new Int32Array(W * (this.rows + 1));
    for (let y = 0; y < this.rows; y++) {
      for (let x = 0; x < this.columns; x++) {
        const i = y * this.columns + x;
        const free = near[i] || this.taken[i] ? 0 : 1;
        // Entry (y + 1, x + 1) counts the free blocks above and left of that corner. The extra
        // first row and column stay zero, so the edges need no special case.
        sum[(y + 1) * W + x + 1] = free + sum[y * W + x + 1] + sum[(y + 1) * W + x] - sum[y * W + x];
      }
    }
    for (let y = 0; y + rows <= this.rows; y++) {
      for (let x = 0; x + columns <= this.columns; x++) {
        // Four lookups give the free count of the candidate whatever its size; the top-left part
        // is subtracted twice and so added back.
        const free = sum[(y + rows) * W + x + columns] - sum[y * W + x + columns] - sum[(y + rows) * W + x] + sum[y * W + x];
        if (free !== columns * rows) continue;
        // Must happen before returning, or the next call would hand out the same blocks.
        this.mark(x, y, columns, rows);
        return { x: x * this.block, y: y * this.block, width: columns * this.block, height: rows * this.block };
      }
    }
    return null;
  }

  private mark(x: number, y: number, columns: number, rows: number): void {
    for (let by = y; by < y + rows; by++) for (let bx = x; bx < x + columns; bx++) this.taken[by * this.columns + bx] = 1;
  }

  /**
   * Adds rows at the bottom. The column count stays fixed, so old block indices remain valid and
   * the maps can be copied as a prefix.
   */
  grow(pixels: number): void {
    if (!(pixels > 0)) return;
    const oldHeight = this.height;
    const oldRows = this.rows;
    this.height += pixels;
    this.rows = Math.floor(this.height / this.block);
    const extend = (old: Uint8Array) => {
      const grown = new Uint8Array(this.columns * this.rows);
      grown.set(old.subarray(0, Math.min(old.length, grown.length)));
      return grown;
    };
    this.covered = extend(this.covered);
    this.taken = extend(this.taken);
    // The old picture's last partial block row stays off limits.
    if (oldHeight % this.block !== 0 && this.rows > oldRows) this.covered.fill(1, oldRows * this.columns, (oldRows + 1) * this.columns);
    this.nearCache = null;
  }

  /** Shelf packing of the sizes, most rows first, from column 0: the top-left block of each, in the given order. */
  private shelves(sizes: PatchSize[]): { total: number; places: Array<{ x: number; y: number }> } {
    // With the tallest first, the size that opens a shelf sets its height and later ones fit under
    // it. Ties keep the given order, so repeated calls give the same layout.
    const order = sizes.map((_, i) => i).sort((a, b) => sizes[b].rows - sizes[a].rows || a - b);
    const places: Array<{ x: number; y: number }> = sizes.map(() => ({ x: 0, y: 0 }));
    let total = 0;
    let shelfTop = 0;
    let x = 0;
    let first = true;
    for (const i of order) {
      const size = sizes[i];
      // The first flag opens a shelf for the first size, which would otherwise add nothing to the
      // total.
      if (first || x + size.columns > this.columns) {
        shelfTop = total;
        total += size.rows;
        x = 0;
        first = false;
      }
      places[i] = { x, y: shelfTop };
      x += size.columns;
    }
    return { total, places };
  }

  /**
   * Returns pixels, not rows: what completes the last partial block, plus the shelves and one
   * spare row that separates them from the old picture. No sizes need 0.
   */
  rowsToFit(sizes: PatchSize[]): number {
    const { total } = this.shelves(sizes);
    if (total === 0) return 0;
    // The outer remainder turns a full block into 0 when the height is already a multiple.
    const rest = (this.block - (this.height % this.block)) % this.block;
    return rest + (total + 1) * this.block;
  }

  growFor(sizes: PatchSize[]): PatchRect[] {
    const pixels = this.rowsToFit(sizes);
    if (pixels === 0) return [];
    // Must be read before grow changes the height. For 1003 pixels in blocks of 8 it is 126 + 1 =
    // 127.
    const top = Math.ceil(this.height / this.block) + 1;
    this.grow(pixels);
    const { places } = this.shelves(sizes);
    return sizes.map((size, i) => {
      const x = places[i].x;
      const y = top + places[i].y;
      // mark checks no bounds; the rows exist because grow has just added them, but a size must
      // not be wider than the grid.
      this.mark(x, y, size.columns, size.rows);
      return { x: x * this.block, y: y * this.block, width: size.columns * this.block, height: size.rows * this.block };
    });
  }
}

export function allocatorFor(width: number, height: number, meshes: CoveredMesh[], uvHeight = height): PatchAllocator {
  const allocator = new PatchAllocator(width, height);
  for (const mesh of meshes) allocator.cover(mesh.uvs, mesh.index, mesh.triangles, uvHeight);
  return allocator;
}

/** Texture pixels per model unit over a mesh's surface triangles. */
export function texelsPerUnit(mesh: CoveredMesh & { positions: ArrayLike<number> }, width: number, uvHeight: number): number {
  const { positions: p, uvs, index } = mesh;
  let area = 0;
  let pixels = 0;
  for (let t = 0; t < mesh.triangles; t++) {
    const [a, b, c] = [index[t * 3], index[t * 3 + 1], index[t * 3 + 2]];
    // A triangle with three equal indices is collapsed and has no surface.
    if (a === b && b === c) continue;
    const du1 = uvs[b * 2] - uvs[a * 2];
    const dv1 = uvs[b * 2 + 1] - uvs[a * 2 + 1];
    const du2 = uvs[c * 2] - uvs[a * 2];
    const dv2 = uvs[c * 2 + 1] - uvs[a * 2 + 1];
    // The difference of the two edges is the third edge, so this tests the full extent along u.
    if (Math.max(Math.abs(du1), Math.abs(du2), Math.abs(du1 - du2)) > LARGEST_TRIANGLE) continue;
    if (Math.max(Math.abs(dv1), Math.abs(dv2), Math.abs(dv1 - dv2)) > LARGEST_TRIANGLE) continue;
    const e1 = [p[b * 3] - p[a * 3], p[b * 3 + 1] - p[a * 3 + 1], p[b * 3 + 2] - p[a * 3 + 2]];
    const e2 = [p[c * 3] - p[a * 3], p[c * 3 + 1] - p[a * 3 + 1], p[c * 3 + 2] - p[a * 3 + 2]];
    // Half the length of the cross product is the triangle's area in model units.
    area += Math.hypot(e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]) / 2;
    pixels += (Math.abs(du1 * dv2 - dv1 * du2) / 2) * width * uvHeight;
  }
  // The root turns a ratio of areas into pixels per unit of length. With no measurable area the
  // density is 0.
  return area > 0 ? Math.sqrt(pixels / area) : 0;
}

export function capPatchSize(face: { width: number; height: number }, density: number, block: number, maxBlocks = MAX_CAP_BLOCKS): PatchSize {
  const most = Math.max(1, maxBlocks);
  const longest = Math.max(face.width, face.height);
  const wanted = Math.ceil(((longest > 0 ? longest * density : 0) + 2 * CAP_MARGIN) / block);
  // The upper limit is applied last, so a maxBlocks of 1 overrides the minimum of 2.
  const blocks = Math.min(most, Math.max(MIN_CAP_BLOCKS, wanted));
  // Stretches or shrinks the face so its longest side fills the whole blocks less both margins,
  // keeping its proportions.
  const scale = longest > 0 ? Math.max(0, blocks * block - 2 * CAP_MARGIN) / longest : 0;
  const width = face.width * scale;
  const height = face.height * scale;
  // The small subtraction stops rounding noise from adding a block when the pixels fill a whole
  // number exactly.
  const blocksFor = (pixels: number) => Math.min(most, Math.max(1, Math.ceil((pixels + 2 * CAP_MARGIN) / block - 1e-9)));
  return { columns: blocksFor(width), rows: blocksFor(height), width, height };
}

/**
 * Centres the face in its blocks and converts to texture coordinates. Against a uvHeight from
 * before growth, v may exceed 1.
 */
export function innerPatch(rect: PatchRect, size: PatchSize, width: number, uvHeight: number): CapPatch {
  const x = rect.x + (rect.width - size.width) / 2;
  const y = rect.y + (rect.height - size.height) / 2;
  return { u0: x / width, v0: y / uvHeight, u1: (x + size.width) / width, v1: (y + size.height) / uvHeight };
}

/** Whether every texture coordinate of the meshes' live surface triangles lies on the image. */
export function fitsTexture(meshes: CoveredMesh[]): boolean {
  for (const { uvs, index, triangles } of meshes) {
    for (let t = 0; t < triangles; t++) {
      const [a, b, c] = [index[t * 3], index[t * 3 + 1], index[t * 3 + 2]];
      if (a === b && b === c) continue;
      for (const corner of [a, b, c]) {
        // The slack admits coordinates that rounding has pushed just past an edge.
        for (const x of [uvs[corner * 2], uvs[corner * 2 + 1]]) if (x < -FIT_SLACK || x > 1 + FIT_SLACK) return false;
      }
    }
  }
  return true;
}

/** A copy of the texture with strip mid-grey rows added below its picture, or null when its pixels cannot be read. */
export function textureWithStrip(texture: THREE.Texture, strip: number): THREE.DataTexture | null {
  if ((texture as THREE.CompressedTexture).isCompressedTexture) return null;
  const pixels = texturePixels(texture);
  if (!pixels) return null;
  const { width, height } = texture.image as { width: number; height: number };
  const bytes = new Uint8Array(width * (height + strip) * 4);
  // Rows are stored one after another, so the picture keeps its place at the front and the strip
  // follows it. The picture then spans height / (height + strip) of v, and coordinates made for
  // the old height need rescaling.
  bytes.set(pixels.subarray(0, width * height * 4));
  fillStrip(bytes, width * height * 4);
  const grown = new THREE.DataTexture(bytes, width, height + strip, THREE.RGBAFormat, THREE.UnsignedByteType);
  grown.name = texture.name;
  grown.colorSpace = texture.colorSpace;
  grown.wrapS = texture.wrapS;
  grown.wrapT = texture.wrapT;
  grown.offset.copy(texture.offset);
  grown.repeat.copy(texture.repeat);
  grown.center.copy(texture.center);
  grown.rotation = texture.rotation;
  grown.channel = texture.channel;
  grown.flipY = false;
  // three.js uploads the pixels of a data texture once this is set.
  grown.needsUpdate = true;
  return grown;
}

function linearToSrgb(x: number): number {
  const c = Math.min(1, Math.max(0, x));
  return c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
}

export function paintPatches(pixels: Uint8Array, width: number, height: number, painted: PaintedPatch[]): boolean {
  let wrote = false;
  for (const { patch, color } of painted) {
    // Bytes hold sRGB values: linear 0.5 becomes about 0.735, times 255 rounds to 188.
    const [r, g, b] = color.map((c) => Math.round(Math.min(1, Math.max(0, linearToSrgb(c))) * 255));
    // Edges round to whole pixels and are clipped to the image. The end is exclusive, so a patch
    // narrower than a pixel may paint nothing.
    const x0 = Math.max(0, Math.round(patch.u0 * width));
    const x1 = Math.min(width, Math.round(patch.u1 * width));
    const y0 = Math.max(0, Math.round(patch.v0 * height));
    const y1 = Math.min(height, Math.round(patch.v1 * height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * width + x) * 4;
        pixels[i] = r;
        pixels[i + 1] = g;
        pixels[i + 2] = b;
        pixels[i + 3] = 255;
        wrote = true;
      }
    }
  }
  return wrote;
}
