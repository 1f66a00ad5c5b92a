/**
 * Texture fitting on opening: every decoded picture of an opened model is cut down to 1024
 * pixels on its longer side, once per picture however many textures share it; raw pixel arrays
 * and GPU-compressed textures are left alone but counted; a failed resize keeps the picture.
 * The pictures are stand-ins with a width and a height (the page's decoded images), and the
 * resizer a recording one, as the page's own needs a browser.
 */
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EDIT_TEXTURE_MAX_SIDE, fitTextures, fittedSize, type ImageResizer } from './model-file';

// Puts the real console.info back, so a spy set in one test neither silences nor counts calls in
// the next.
afterEach(() => vi.restoreAllMocks());

describe('the size a texture is fitted to', () => {
  // The scale is 1024 over the longer side, and both sides are rounded. For 3000 × 1 the short
  // side comes to about 0.34, which would round to 0, so it is held at 1. For 1025 × 10 it comes
  // to 9.99 and rounds to 10. A picture exactly at the limit, or one with a zero side, gives null.
  it.each([
    [4096, 2048, { width: 1024, height: 512 }],
    [4096, 4096, { width: 1024, height: 1024 }],
    [2048, 256, { width: 1024, height: 128 }],
    [3000, 1, { width: 1024, height: 1 }],
    [1024, 1024, null],
    [1025, 10, { width: 1024, height: 10 }],
    [0, 4096, null],
  ])('%i × %i becomes %o', (width, height, fitted) => {
    expect(fittedSize(width, height, EDIT_TEXTURE_MAX_SIDE)).toEqual(fitted);
  });
});

type Picture = { width: number; height: number; close?: () => void };

function textured(...maps: THREE.Texture[]): THREE.Object3D {
  const root = new THREE.Group();
  // Each map gets a mesh and a material of its own, so textures share a picture only where a test
  // arranges it.
  for (const map of maps) root.add(new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial({ map })));
  return root;
}

/** A resizer that hands back a picture of the asked size and notes each call. */
function recordingResizer(): { resize: ImageResizer; calls: Array<[number, number]> } {
  const calls: Array<[number, number]> = [];
  const resize: ImageResizer = async (_image, width, height) => {
    calls.push([width, height]);
    // The result has no close method and carries the asked size, so reading a texture's size
    // afterwards shows whether its picture was replaced.
    return { width, height } as unknown as CanvasImageSource;
  };
  return { resize, calls };
}

const sizeOf = (texture: THREE.Texture) => {
  const image = texture.image as Picture;
  return [image.width, image.height];
};

describe('fitting the textures of an opened model', () => {
  it('opens a 4096-pixel picture at 1024, once for every texture that shares it, and logs the fitting', async () => {
    const picture: Picture = { width: 4096, height: 2048, close: vi.fn() };
    const colour = new THREE.Texture(picture as unknown as HTMLImageElement);
    const glow = new THREE.Texture();
    // Pictures are grouped by their Source object, so sharing the source is what makes these two
    // textures one resize.
    glow.source = colour.source;
    const root = textured(colour);
    // The second texture sits in another slot of the same material, so it is found only if slots
    // besides map are searched.
    (root.children[0] as THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>).material.emissiveMap = glow;
    const small = new THREE.Texture({ width: 512, height: 512 } as unknown as HTMLImageElement);
    root.add(new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial({ map: small })));
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { resize, calls } = recordingResizer();

    // Passing undefined lets the default limit of 1024 apply.
    expect(await fitTextures(root, undefined, resize)).toEqual({ fitted: 1, largestBefore: 4096, largestAfter: 1024 });
    expect(calls).toEqual([[1024, 512]]);
    expect([sizeOf(colour), sizeOf(glow), sizeOf(small)]).toEqual([[1024, 512], [1024, 512], [512, 512]]);
    // Setting needsUpdate raises a texture's version by one, so 1 means marked once for upload and
    // 0 means untouched.
    expect([colour.version, glow.version, small.version]).toEqual([1, 1, 0]);
    expect(picture.close).toHaveBeenCalledOnce();
    // The count is of pictures, not of the two textures sharing one. The milliseconds vary from
    // run to run, so any digits match.
    expect(info.mock.calls.map(([line]) => String(line))).toEqual([expect.stringMatching(/^\[3D Edit\] textures-fitted: textures=1 from=4096 to=1024 ms=\d+$/)]);
  });

  it('leaves a raw pixel array and a GPU-compressed texture at their size, counting them', async () => {
    const raw = new THREE.DataTexture(new Uint8Array(2048 * 4 * 4), 2048, 4);
    const compressed = new THREE.CompressedTexture([], 3072, 3072);
    // This picture has no data field, so the texture's isCompressedTexture flag is what keeps it
    // from being resized.
    compressed.image = { width: 3072, height: 3072 } as never;
    const picture = new THREE.Texture({ width: 2000, height: 1000 } as unknown as HTMLImageElement);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { resize, calls } = recordingResizer();

    // The compressed picture still counts at 3072 afterwards, so the largest side does not fall
    // although the 2000-pixel picture was cut to 1024.
    expect(await fitTextures(textured(raw, compressed, picture), undefined, resize)).toEqual({ fitted: 1, largestBefore: 3072, largestAfter: 3072 });
    expect(calls).toEqual([[1024, 512]]);
    expect([sizeOf(raw), sizeOf(compressed), sizeOf(picture)]).toEqual([[2048, 4], [3072, 3072], [1024, 512]]);
    expect(info.mock.calls.map(([line]) => String(line))).toEqual([expect.stringMatching(/^\[3D Edit\] textures-fitted: textures=1 from=3072 to=3072 ms=\d+$/)]);
  });

  // The three rows reach the same result by different ways: no target size, a rejected promise,
  // and a null copy. In the first row the resizer would succeed if called, so an unchanged picture
  // shows that it was not.
  it.each([
    ['no picture is larger than 1024', { width: 1024, height: 1024 }, recordingResizer().resize],
    ['the resize fails', { width: 4096, height: 4096 }, (async () => Promise.reject(new Error('out of memory'))) as ImageResizer],
    ['the page cannot resize', { width: 4096, height: 4096 }, (async () => null) as ImageResizer],
  ])('keeps every picture and logs nothing when %s', async (_case, size, resize) => {
    const texture = new THREE.Texture(size as unknown as HTMLImageElement);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(await fitTextures(textured(texture), undefined, resize)).toEqual({ fitted: 0, largestBefore: size.width, largestAfter: size.width });
    expect([sizeOf(texture), texture.version, info.mock.calls.length]).toEqual([[size.width, size.height], 0, 0]);
  });
});
