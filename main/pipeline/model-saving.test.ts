/*
 * Drives the saving channels and the texture conversion with real models and images, made in the
 * test or read from fixtures, and checks both the answers and the files on disk. The file manager,
 * the log and the clock are replaced, while path checks, image decoding and file writes are the
 * real ones. The temporary folder is made once for the whole file, so what one test writes is
 * still there for the next; tests that expect nothing to be written compare the folder before and
 * after.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Document } from '@gltf-transform/core';
import { folderAllowlist } from '../core/local-files';
import { readGlb, writeGlb } from './glb-container';
import { createModelIO } from './model-documents';
import { createSavingChannels, type SavingDeps } from './model-saving';
import { cachedUntilFailure, decodeKtx2ToPng, loadBasisTranscoder, textureForRoblox, texturePixelsForStudio, type TextureDeps } from './textures';
import { gridGlb } from './test-models';

/**
 * Both folders are resolved from the working directory, so the tests have to be started at the
 * project root.
 */
const BASIS_FOLDER = path.resolve('node_modules/three/examples/jsm/libs/basis');
const FIXTURES = path.resolve('test-support/fixtures');

/** The colour at the middle of the left and of the right half of a decoded PNG. */
async function halves(pngBytes: Uint8Array): Promise<{ size: [number, number]; left: number[]; right: number[] }> {
  const { data, info } = await sharp(pngBytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // ensureAlpha makes every pixel four bytes wide, and the slice drops the alpha again. In a 16 ×
  // 16 picture the left sample is x 4, y 8, at byte (8 × 16 + 4) × 4 = 528, and the right one is x
  // 12, at byte 560. Both lie well away from the edge between the colours.
  const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 3));
  const y = Math.floor(info.height / 2);
  return { size: [info.width, info.height], left: at(Math.floor(info.width / 4), y), right: at(Math.floor((info.width * 3) / 4), y) };
}
/**
 * Allows each channel to be off by 24, because Basis compression is lossy and the decoded colours
 * don't come back exactly.
 */
const near = (colour: number[], expected: number[]) => colour.every((value, at) => Math.abs(value - expected[at]!) <= 24);

let dir: string;
let png: Buffer;
const errors: unknown[][] = [];
/**
 * Handed both to channels() and straight to decodeKtx2ToPng, so both routes use the same wrapped
 * loader. What they log lands in the errors list instead of the test output.
 */
const textures: TextureDeps = { transcoder: cachedUntilFailure(() => loadBasisTranscoder(BASIS_FOLDER)), logError: (...parts) => errors.push(parts) };

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-saving-'));
  // Making the deepest folder makes its parents too, and later tests write straight into Brickloft
  // and projects. The staging folder is left out, so the channels have to create it.
  await fsp.mkdir(path.join(dir, 'Brickloft', 'projects', 'assets', 'models'), { recursive: true });
  png = await sharp({ create: { width: 4, height: 2, channels: 3, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer();
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * A function, because dir has no value until beforeAll has run.
 */
const brickloft = () => path.join(dir, 'Brickloft');
/**
 * Builds the channels on the real folder allowlist, with Brickloft as the one allowed folder.
 * Overrides are spread last and so win over the defaults.
 */
function channels(overrides: Partial<SavingDeps> = {}) {
  return createSavingChannels({
    ...textures,
    isPathAllowed: folderAllowlist([brickloft()]),
    stagingPath: () => path.join(brickloft(), 'staging'),
    modelsPath: () => path.join(brickloft(), 'projects', 'assets', 'models'),
    thumbnailsPath: () => path.join(brickloft(), 'projects', 'assets', 'thumbnails'),
    openPath: async () => ({ ok: true }),
    showItemInFolder: async () => ({ ok: true }),
    log: { debug: () => undefined, debugError: () => undefined },
    // A fixed clock makes the time part of each file name known; what remains to be matched by
    // pattern is the random part.
    now: () => 1_700_000_000_000,
    ...overrides,
  });
}

/**
 * Writes a GLB with one material and one texture per entry. Without a mime the type stays empty,
 * so the kind has to be found from the bytes. An emissive entry goes into the emissive slot with a
 * factor of zero, which means the texture adds no light.
 */
async function modelWith(materials: Array<{ image?: Uint8Array; mime?: string; emissive?: boolean }>): Promise<string> {
  const document = new Document();
  document.createBuffer();
  for (const m of materials) {
    const material = document.createMaterial();
    const texture = document.createTexture().setImage(m.image ?? new Uint8Array([1, 2, 3, 4])).setMimeType(m.mime ?? '');
    if (m.emissive) material.setEmissiveTexture(texture).setEmissiveFactor([0, 0, 0]);
    else material.setBaseColorTexture(texture);
  }
  // The folder is shared by all tests here, so a random name keeps one model from replacing
  // another.
  const file = path.join(brickloft(), `m-${Math.random().toString(36).slice(2)}.glb`);
  await fsp.writeFile(file, await (await createModelIO()).writeBinary(document));
  return file;
}

describe('texture channels', () => {
  it('exports a texture under its name, keeping an upper-case extension, and replaces it later', async () => {
    const source = path.join(brickloft(), 'source.png');
    await fsp.writeFile(source, png);
    const first = await channels().exportTextureToStaging(source, 'My Wall.PNG');
    expect(first).toEqual({ success: true, path: path.join(brickloft(), 'staging', 'My Wall.PNG') });
    // The name has no extension, so png is used, and none of its characters can stay in a file
    // name, so the base falls back to texture.
    expect(await channels().exportTextureToStaging(source, '???')).toEqual({ success: true, path: path.join(brickloft(), 'staging', 'texture.png') });
  });

  it('refuses to copy the settings file or a file outside the folders', async () => {
    const settings = path.join(brickloft(), 'projects', 'settings.json');
    await fsp.writeFile(settings, '{"secret":1}');
    const refused = { success: false, error: 'Refused to read file outside the project directories' };
    // The settings file lies inside the allowed folder and is still refused: the check looks at
    // the source's own name, and the harmless target name doesn't help. The next line asks for a
    // file that doesn't exist outside the folder and gets the same answer.
    expect(await channels().exportTextureToStaging(settings, 'innocent.png')).toEqual(refused);
    expect(await channels().exportTextureToStaging(path.join(dir, 'x.png'), 'x.png')).toEqual(refused);
    expect(await channels().saveOptimizedModel(settings, 'model', 'glb')).toBeNull();
  });

  it('extracts the first texture of a known kind, passing over an emissive texture with a black factor', async () => {
    const only = await modelWith([{ image: png, mime: 'image/png', emissive: true }]);
    expect(await channels().extractTexture(only)).toEqual({ success: false, error: 'No base color texture found in model' });
    const jpeg = await sharp(png).jpeg().toBuffer();
    // The first texture has no type and four bytes of no known kind, so the search goes on to the
    // JPEG in the second material.
    const model = await modelWith([{ image: new Uint8Array([9, 9, 9, 9]) }, { image: jpeg, mime: 'image/jpeg' }]);
    const answer = await channels().extractTexture(model);
    expect(answer).toMatchObject({ success: true, result: { format: 'jpg' } });
    // The written file equals the JPEG byte for byte: a picture in a plain format is copied, not
    // encoded again.
    if (answer.success) expect(Buffer.compare(await fsp.readFile(answer.result.outputPath), jpeg)).toBe(0);
  });

  it('words a junk KTX2 texture and an unknown kind', async () => {
    // The right opening bytes followed by zeros: enough to be taken for KTX2, but with nothing in
    // it that can be decoded.
    const ktx2 = Buffer.concat([Buffer.from([0xab, 0x4b, 0x54, 0x58, 0x20, 0x32, 0x30, 0xbb, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]);
    expect(await channels().extractTexture(await modelWith([{ image: ktx2, mime: 'image/ktx2' }]))).toEqual({
      success: false,
      error: 'This model uses a KTX2/BasisU texture and transcoding it to PNG failed (the Basis transcoder may be unavailable in this build).',
    });
    // The bytes are a PNG, yet the answer speaks of avif, because the type stated in the model
    // goes before what the bytes look like.
    expect(await channels().extractTexture(await modelWith([{ image: png, mime: 'image/avif' }]))).toEqual({
      success: false,
      error: "Model uses a image/avif texture, which can't be previewed as an image yet.",
    });
    expect(await decodeKtx2ToPng(ktx2, textures)).toBeNull();
  });

  it.each(['halves-etc1s.ktx2', 'halves-uastc.ktx2'])('turns the Basis texture %s into a PNG of its picture, also for a model that has it', async (name) => {
    const ktx2 = new Uint8Array(await fsp.readFile(path.join(FIXTURES, name)));
    const decoded = await decodeKtx2ToPng(ktx2, textures);
    expect(decoded).not.toBeNull();
    const { size, left, right } = await halves(decoded!);
    expect(size).toEqual([16, 16]);
    // Left must be close to red and right close to blue, so a mirrored picture or swapped red and
    // blue channels would fail. Comparing two flags at once shows in the failure which half was
    // wrong.
    expect([near(left, [220, 30, 30]), near(right, [30, 60, 220])]).toEqual([true, true]);
    const answer = await channels().extractTexture(await modelWith([{ image: ktx2, mime: 'image/ktx2' }]));
    expect(answer).toMatchObject({ success: true, result: { format: 'png' } });
    if (answer.success) expect((await halves(await fsp.readFile(answer.result.outputPath))).size).toEqual([16, 16]);
  });

  it('fits textures inside 1024 × 1024 and gives Studio opaque RGBA', async () => {
    const big = await sharp({ create: { width: 4096, height: 2048, channels: 3, background: '#808080' } }).png().toBuffer();
    // The longer side decides the scale: 4096 shrinks to 1024, a quarter, so 2048 becomes 512 and
    // the shape is kept.
    expect(await sharp(await textureForRoblox(big, textures)).metadata()).toMatchObject({ width: 1024, height: 512 });
    // The source is grey without alpha, yet the result must hold four bytes per pixel, 300 × 200 ×
    // 4 = 240,000. Byte 3 is the alpha of the first pixel.
    const grey = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#404040' } }).greyscale().png().toBuffer();
    const pixels = await texturePixelsForStudio(grey, textures);
    expect([pixels.width, pixels.height, pixels.rgba.byteLength]).toEqual([300, 200, 300 * 200 * 4]);
    expect(pixels.rgba[3]).toBe(255);
    await expect(texturePixelsForStudio(Buffer.from('not an image'), textures)).rejects.toThrow(/^The texture couldn't be read as an image \(/);
  });
});

describe('model saving channels', () => {
  it('saves an embedded .gltf as a GLB and refuses one with side files, writing nothing', async () => {
    const glb = await gridGlb({ triangles: 2 });
    // AAAAAA== decodes to four bytes, matching the byteLength and the BIN chunk read back below.
    const gltf = new TextEncoder().encode(JSON.stringify({ asset: { version: '2.0' }, buffers: [{ uri: 'data:application/octet-stream;base64,AAAAAA==', byteLength: 4 }] }));
    const saved = await channels().saveModelBuffer(gltf, 'dir/../Tree.gltf', false);
    // The folder part and the extension of the given name are dropped. Tree-1700000000000- is 19
    // characters long, so characters 19 to 26 are the eight random ones, taken from the answer
    // itself because they can't be foretold.
    expect(saved).toMatchObject({ success: true, filename: 'Tree-1700000000000-' + (saved.success ? saved.filename.slice(19, 27) : '') + '.glb' });
    if (saved.success) expect(readGlb(await fsp.readFile(saved.path)).bin?.byteLength).toBe(4);
    const before = fs.readdirSync(path.join(brickloft(), 'projects', 'assets', 'models')).length;
    // Four side files, one more than the message lists by name, so the rest has to appear as a
    // number.
    const side = new TextEncoder().encode(JSON.stringify({ asset: { version: '2.0' }, buffers: [{ uri: 'a%20b.bin' }], images: [{ uri: 'c.png' }, { uri: 'd.png' }, { uri: 'e.png' }] }));
    expect(await channels().saveModelBuffer(side, 'x', false)).toEqual({
      success: false,
      error: "This .gltf keeps its data in files beside it (a b.bin, c.png, d.png and 1 more), which can't be imported with it. Export the model as a single .glb (glTF Binary) and import that.",
    });
    expect(fs.readdirSync(path.join(brickloft(), 'projects', 'assets', 'models')).length).toBe(before);
    expect(glb.byteLength).toBeGreaterThan(0);
  });

  it('stages no copy of a GLB whose buffer holds less than it declares, refusing it as no model', async () => {
    const json = {
      asset: { version: '2.0' },
      buffers: [{ byteLength: 999_996 }],
      bufferViews: [{ buffer: 0, byteLength: 999_996 }],
      accessors: [{ bufferView: 0, componentType: 5126, count: 83_333, type: 'VEC3' }],
      meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    };
    const staging = path.join(brickloft(), 'staging');
    // Looks at staged imports alone and copes with a missing staging folder, so the test also
    // works when run by itself.
    const imports = () => (fs.existsSync(staging) ? fs.readdirSync(staging) : []).filter((name) => name.startsWith('import-'));
    const before = imports();
    expect(await channels().saveModelBuffer(writeGlb(json, new Uint8Array(16)), 'x.glb', true)).toEqual({
      success: false,
      notModel: true,
      error: "Failed to read model file. Make sure it's a valid GLB/GLTF file: The file holds less data than it declares (buffer 0 holds 16 of its 999996 bytes).",
    });
    expect(imports()).toEqual(before);
  });

  it('saves an optimized GLB as a .gltf with its buffer embedded, and refuses an unknown format', async () => {
    const source = path.join(brickloft(), 'staging-result.glb');
    await fsp.writeFile(source, await gridGlb({ triangles: 2 }));
    // The backslash has to count as a folder separator on every platform, and .obj is dropped like
    // the model extensions, which leaves Rock.
    const saved = await channels().saveOptimizedModel(source, 'folder\\Rock.obj', 'gltf');
    expect(saved && path.basename(saved)).toMatch(/^Rock-1700000000000-[0-9a-f]{8}\.gltf$/);
    expect(JSON.parse(await fsp.readFile(saved as string, 'utf8')).buffers[0].uri).toMatch(/^data:application\/octet-stream;base64,/);
    expect(await channels().saveOptimizedModel(source, 'Rock', 'fbx')).toBeNull();
  });

  it('fails a thumbnail without a comma and saves one with', async () => {
    expect(await channels().saveThumbnail('nocomma')).toMatchObject({ success: false });
    const saved = await channels().saveThumbnail(`data:image/png;base64,${png.toString('base64')}`);
    // If saving failed, the expression is false rather than a text, and toMatch fails on it.
    expect(saved.success && path.basename(saved.path)).toMatch(/^thumb-1700000000000-[0-9a-f]{8}\.png$/);
  });

  it('answers the file manager failing, and a missing file to reveal', async () => {
    const failing = channels({ openPath: async () => ({ ok: false, message: 'Opening folders is not available on this desktop.' }) });
    expect(await failing.openStagingFolder()).toEqual({ success: false, error: 'Opening folders is not available on this desktop.' });
    // This path is outside the allowed folder, so it is refused before the disk is asked. The file
    // in the next line is inside but missing, and its answer carries the system's ENOENT.
    expect(await channels().revealAsset(path.join(dir, 'elsewhere.glb'))).toEqual({ success: false, error: 'Forbidden: path outside allowed directories' });
    expect(await channels().revealAsset(path.join(brickloft(), 'gone.glb'))).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
  });
});
