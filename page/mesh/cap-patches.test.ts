/*
 * Checks the block grid that finds room for cap patches in a texture, and the functions that size,
 * place and paint those patches. The expected numbers follow from the block size, margin and
 * triangle limit in cap-patches, so changing one of those constants shifts them. Allocator cases
 * build up state: cover marks islands, then take or growFor claims blocks, and the order of calls
 * decides which rectangles come back. Pixel cases run on byte arrays and three.js texture objects,
 * without a renderer.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { blockSize, capPatchSize, fitsTexture, innerPatch, paintPatches, PatchAllocator, texelsPerUnit, textureWithStrip } from './cap-patches';

/** One triangle's texture coordinates as a covered mesh. */
const triangle = (u0: number, v0: number, u1: number, v1: number, u2: number, v2: number) => ({
  uvs: [u0, v0, u1, v1, u2, v2],
  index: [0, 1, 2],
  triangles: 1,
});

describe('PatchAllocator', () => {
  it.each([
    { width: 1024, block: 8, columns: 128 },
    { width: 256, block: 4, columns: 64 },
    { width: 100, block: 4, columns: 25 },
  ])('a $width-pixel texture has $block-pixel blocks in $columns columns', ({ width, block, columns }) => {
    expect(blockSize(width)).toBe(block);
    expect(new PatchAllocator(width, width).columns).toBe(columns);
  });

  it('never hands out a block touching an island, diagonally too, but one a block away', () => {
    // 256 pixels: 4-pixel blocks, 64 × 64. An island on block (10, 10) only.
    const allocator = new PatchAllocator(256, 256);
    // One block in texture coordinates. The 0.001 insets keep the triangle's bounding box strictly
    // inside block (10, 10).
    const b = 4 / 256;
    const mesh = triangle(10 * b + 0.001, 10 * b + 0.001, 11 * b - 0.001, 10 * b + 0.001, 10 * b + 0.001, 11 * b - 0.001);
    allocator.cover(mesh.uvs, mesh.index, 1);
    expect(allocator.covered[10 * 64 + 10]).toBe(1);
    // Fill everything except a 1 × 1 hole at (11, 11), diagonal to the island, and one at (12, 12).
    const taken = allocator.taken;
    // Writes straight into the allocator's own array, so take sees the change. Of the four holes,
    // three lie on the island or next to it; (12, 12) is two blocks away and gives pixel 12 × 4 =
    // 48.
    taken.fill(1);
    for (const [x, y] of [
      [11, 11],
      [12, 12],
      [10, 10],
      [9, 10],
    ])
      taken[y * 64 + x] = 0;
    expect(allocator.take(1, 1)).toEqual({ x: 48, y: 48, width: 4, height: 4 });
    expect(allocator.take(1, 1)).toBeNull();
  });

  it('leaves a triangle wider than a quarter of the texture out of coverage', () => {
    const allocator = new PatchAllocator(256, 256);
    // Spans 0.3 of the width, over the 0.25 limit, though it is very flat.
    const wide = triangle(0, 0, 0.3, 0, 0, 0.01);
    allocator.cover(wide.uvs, wide.index, 1);
    expect(allocator.covered.some((x) => x === 1)).toBe(false);
  });

  it('takes first fit by rows from the top and refuses sizes larger than the grid', () => {
    const allocator = new PatchAllocator(64, 64);
    expect(allocator.take(2, 2)).toEqual({ x: 0, y: 0, width: 8, height: 8 });
    expect(allocator.take(2, 2)).toEqual({ x: 8, y: 0, width: 8, height: 8 });
    // 64 pixels in 4-pixel blocks make 16 columns, so 17 can never fit.
    expect(allocator.take(17, 1)).toBeNull();
    expect(allocator.take(0, 1)).toBeNull();
  });

  it('grows a 1003-pixel-high allocator by 45 pixels for two 7 by 4 patches, below a spare row', () => {
    // 1003 is 125 whole blocks and 3 pixels. Growth is 5 pixels to finish that block, then 4 patch
    // rows and 1 spare row of 8 pixels: 5 + 40 = 45.
    const allocator = new PatchAllocator(1024, 1003);
    expect([allocator.block, allocator.columns, allocator.rows]).toEqual([8, 128, 125]);
    const size = { columns: 7, rows: 4, width: 52, height: 26 };
    expect(allocator.rowsToFit([size, size])).toBe(45);
    const rects = allocator.growFor([size, size]);
    expect(allocator.height).toBe(1048);
    // Row 125 held the picture's last 3 pixels and stays blocked; row 126 is the spare one, so the
    // patches start at row 127, pixel 1016.
    expect(allocator.covered.subarray(125 * 128, 126 * 128).every((x) => x === 1)).toBe(true);
    expect(allocator.covered.subarray(126 * 128, 127 * 128).every((x) => x === 0)).toBe(true);
    expect(allocator.taken.subarray(126 * 128, 127 * 128).every((x) => x === 0)).toBe(true);
    expect(rects).toEqual([
      { x: 0, y: 1016, width: 56, height: 32 },
      { x: 56, y: 1016, width: 56, height: 32 },
    ]);
    expect(allocator.growFor([])).toEqual([]);
  });
});

describe('cap patch sizes and pixels', () => {
  it('sizes a 0.5 by 0.25 face at 100 pixels per unit to 52 by 26 pixels in 7 by 4 blocks', () => {
    // 50 pixels plus two margins of 2 is 54, or 7 blocks. The face is then stretched to fill 56 -
    // 4 = 52 pixels, and its 26-pixel height plus margins needs 4 blocks.
    expect(capPatchSize({ width: 0.5, height: 0.25 }, 100, 8)).toEqual({ columns: 7, rows: 4, width: 52, height: 26 });
  });

  it.each([
    { density: 1, blocks: 2 },
    { density: 10000, blocks: 8 },
  ])('keeps a patch between 2 and 8 blocks along its longest side (density $density)', ({ density, blocks }) => {
    expect(capPatchSize({ width: 1, height: 1 }, density, 8).columns).toBe(blocks);
    expect(capPatchSize({ width: 1, height: 1 }, 10000, 8, 5).columns).toBe(5);
  });

  it('centres the patch in its rectangle', () => {
    const patch = innerPatch({ x: 0, y: 1016, width: 56, height: 32 }, { columns: 7, rows: 4, width: 52, height: 26 }, 512, 1003);
    expect(patch.u0).toBeCloseTo(2 / 512, 12);
    // The 6 spare rows are split 3 and 3, so the patch starts at 1016 + 3. Divided by the old
    // height of 1003, v exceeds 1.
    expect(patch.v0).toBeCloseTo(1019 / 1003, 12);
    expect(patch.u1).toBeCloseTo(54 / 512, 12);
  });

  it('measures texel density from the surface triangles', () => {
    // A unit right triangle mapped onto a quarter of a 256 × 256 texture's width and height: 64 pixels per unit.
    const mesh = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], uvs: [0, 0, 0.25, 0, 0, 0.25], index: [0, 1, 2], triangles: 1 };
    // The triangle covers 2048 square pixels and 0.5 square units; the root of 4096 is 64.
    expect(texelsPerUnit(mesh, 256, 256)).toBeCloseTo(64, 9);
  });

  it('writes 188 for a linear grey of 0.5', () => {
    const pixels = new Uint8Array(4 * 4 * 4);
    expect(paintPatches(pixels, 4, 4, [{ patch: { u0: 0, v0: 0, u1: 0.5, v1: 0.5 }, color: [0.5, 0.5, 0.5] }])).toBe(true);
    expect(Array.from(pixels.subarray(0, 4))).toEqual([188, 188, 188, 255]);
    // The patch ends before column 2, so that pixel keeps its zeros.
    expect(Array.from(pixels.subarray(2 * 4, 3 * 4))).toEqual([0, 0, 0, 0]);
    // A patch of no width writes nothing, which the return value reports.
    expect(paintPatches(pixels, 4, 4, [{ patch: { u0: 0.5, v0: 0.5, u1: 0.5, v1: 0.5 }, color: [1, 1, 1] }])).toBe(false);
  });

  it.each([
    { value: -0.0005, fits: true },
    { value: 1.0009, fits: true },
    { value: 1.002, fits: false },
  ])('fitsTexture of a coordinate at $value: $fits', ({ value, fits }) => {
    expect(fitsTexture([triangle(0.5, 0.5, value, 0.5, 0.5, 0.6)])).toBe(fits);
  });

  it('adds a mid-grey strip below a copy of the picture, and refuses a compressed texture', () => {
    const source = new THREE.DataTexture(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), 2, 1);
    source.name = 'skin';
    const grown = textureWithStrip(source, 2)!;
    expect([grown.image.width, grown.image.height, grown.name, grown.flipY]).toEqual([2, 3, 'skin', false]);
    // Two added rows of two pixels give four grey pixels after the untouched picture bytes.
    expect(Array.from(grown.image.data as Uint8Array)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, ...Array.from({ length: 4 }, () => [128, 128, 128, 255]).flat()]);
    const compressed = new THREE.CompressedTexture([], 2, 2);
    expect(textureWithStrip(compressed, 2)).toBeNull();
  });
});
