/*
 * Runs the road from Brickloft to Roblox on the local machine: Open Cloud uploads, publishing
 * through a scripted Studio, staging of animated models, DropZone copies, stripping of materials
 * and the state of the publishing beta. Two servers stand behind it, a fake Roblox that records
 * uploads and a small HTTP server whose routes play download outcomes. Both, and one temp folder,
 * are shared by the whole run, so the record of uploads keeps growing and tests look at its last
 * entry or compare its length before and after. The functions get their keys, addresses, folders
 * and waits as arguments, which is how the tests steer them.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderAllowlist } from '../core/local-files';
import { startFakeRobloxWeb, type FakeRobloxWeb } from '../../test-support/roblox-web/fake-roblox-web';
import { stageAnimatedModel, uploadRobloxModel } from './animated-models';
import { assetIdFromOperation, createStudioBetaWatch, importModelToDropZone, stripPbrFromGlb, uploadFileStem, uploadRobloxAsset, uploadTextureToRoblox } from './roblox-uploads';
import { Document } from '@gltf-transform/core';
import { createModelIO } from './model-documents';
import { cachedUntilFailure, loadBasisTranscoder } from './textures';

let dir: string;
let roblox: FakeRobloxWeb;
let server: http.Server;
let origin: string;
const quiet = { debug: () => undefined, debugError: () => undefined };
/**
 * Takes the place of the wait between polls, so a limit of 45 polls at 2000 ms is reached at once
 * and not after 90 s.
 */
const noSleep = async () => undefined;
/**
 * The transcoder folder is resolved against the working directory, so the tests have to run from
 * the project's root.
 */
const textures = { transcoder: cachedUntilFailure(() => loadBasisTranscoder(path.resolve('node_modules/three/examples/jsm/libs/basis'))), logError: () => undefined };

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-uploads-'));
  roblox = await startFakeRobloxWeb({ apiKey: 'key-1' });
  server = http.createServer((req, res) => {
    if (req.url === '/model.glb') return res.end(Buffer.from('glTF-bytes'));
    // The redirect leads to a file that exists: a download that followed it would succeed, and the
    // staging test would notice.
    if (req.url === '/moved') return res.writeHead(302, { location: '/model.glb' }).end();
    if (req.url === '/huge') {
      // No content-length is sent, so the size isn't known in advance; a limit can only be kept by
      // counting the 4096 bytes as they arrive.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(2048));
      return res.end(Buffer.alloc(2048));
    }
    // One byte is sent and the response is never ended, so only the reader's own idle limit can
    // finish this download.
    if (req.url === '/stall') return res.writeHead(200).write('x');
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Open connections are cut first, because close() waits for them and the stalled response would
  // never end by itself.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await roblox.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the fake's origin exists only after beforeAll has run.
 */
const road = () => ({ baseUrl: roblox.origin, sleep: noSleep });
/**
 * Uploads with working defaults, of which a test replaces what it is about. The overrides are
 * merged at the top level only, so a new poll has to give both of its numbers.
 */
const upload = (overrides: Partial<Parameters<typeof uploadRobloxAsset>[0]> = {}) =>
  uploadRobloxAsset(
    { apiKey: 'key-1', creatorUserId: ' 123 ', assetType: 'Model', displayName: 'Hero', description: 'Uploaded by Brickloft', file: Buffer.from('glb'), fileName: 'Hero.glb', poll: { maxAttempts: 3, intervalMs: 2000 }, ...overrides },
    road(),
  );

describe('Open Cloud uploads', () => {
  it('uploads as the trimmed creator and answers the asset id', async () => {
    const id = await upload();
    expect(id).toMatch(/^\d+$/);
    // The default creator is ' 123 ' with spaces around it; the request must carry the bare
    // digits.
    expect(roblox.uploads.at(-1)?.request).toMatchObject({ assetType: 'Model', creationContext: { creator: { userId: '123' } } });
    expect(roblox.uploads.at(-1)?.fileName).toBe('Hero.glb');
  });

  // One id holds a letter, the other is all digits but 21 of them long: the length is judged as
  // well as the characters.
  it.each(['12a', '1'.repeat(21)])('refuses the user id %s before sending', async (id) => {
    const before = roblox.uploads.length;
    await expect(upload({ creatorUserId: id })).rejects.toThrow("Your Roblox User ID isn't a number. Check it in Settings > Integration.");
    expect(roblox.uploads.length).toBe(before);
  });

  it('words a rejected key and an upload still processing', async () => {
    await expect(upload({ apiKey: 'wrong' })).rejects.toThrow(/^Roblox upload failed: /);
    // With 99 polls before the fake is done and 45 attempts allowed, the upload can't finish in
    // time. The 90 s in the message are 45 × 2000 ms, worked out from the settings, as no time
    // really passes.
    roblox.options.pollsBeforeDone = 99;
    try {
      await expect(upload({ poll: { maxAttempts: 45, intervalMs: 2000 } })).rejects.toThrow(
        'Roblox was still processing the upload after 90 s. It may still appear in your Roblox creations later.',
      );
    } finally {
      // The fake is shared, so its setting goes back even when the expectation fails; otherwise
      // later uploads would run out of polls.
      roblox.options.pollsBeforeDone = 1;
    }
  });

  it('reads the asset id from the operation', () => {
    expect(assetIdFromOperation({ done: true, response: { assetId: 123 } })).toBe('123');
    // Without an assetId the number is taken from the end of the path.
    expect(assetIdFromOperation({ done: true, response: { path: 'assets/987' } })).toBe('987');
    expect(() => assetIdFromOperation({ done: true, response: {} })).toThrow('Roblox finished the upload, but its reply named no asset id.');
    // An error without a message is still worded, by its code.
    expect(() => assetIdFromOperation({ done: true, error: { code: 7 } })).toThrow('Roblox refused the upload: error 7');
    // In a file name a run of unusable characters turns into one underscore and none stays at the
    // end: "My Tex (1)" gives "My_Tex_1". When nothing is left, as with "...", the stem is
    // "upload".
    expect([uploadFileStem('My Tex (1)'), uploadFileStem('...')]).toEqual(['My_Tex_1', 'upload']);
  });

  it('uploads a texture with the saved key, and refuses spaced base64 and a missing Studio and key', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 4, background: '#ff0000' } }).png().toBuffer();
    // Studio counts as not connected, so the saved key is the one road left to these uploads.
    const deps = { ...textures, savedKey: async () => 'key-1', studioConnected: () => false, road: road() };
    expect(await uploadTextureToRoblox(deps, png.toString('base64'), 'image/png', ' Wall ', '55')).toMatchObject({ success: true, assetId: expect.stringMatching(/^\d+$/) });
    expect(roblox.uploads.at(-1)).toMatchObject({ fileName: 'Wall.png', request: { assetType: 'Image', displayName: 'Wall' } });
    // Node's own base64 decoder skips spaces, so this text has to be refused before it is decoded.
    expect(await uploadTextureToRoblox(deps, 'iVBO Rw0K', 'image/png', 'x', '55')).toEqual({ success: false, error: 'Invalid texture data format. Expected base64 encoded image.' });
    const keyless = { ...deps, savedKey: async () => undefined };
    expect(await uploadTextureToRoblox(keyless, png.toString('base64'), 'image/png', 'x', '55')).toEqual({
      success: false,
      error: 'Uploading the texture needs Roblox Studio open with the Brickloft plugin. Open a place in Studio, then click Upload to Roblox again.',
    });
    // Here a key exists but the user id is blank. The message has to name both obstacles, and the
    // pattern checks that the one about the key closes it.
    expect(await uploadTextureToRoblox(deps, png.toString('base64'), 'image/png', 'x', ' ')).toMatchObject({
      error: expect.stringMatching(/ Your saved Roblox key couldn't be used instead: which Roblox account it belongs to isn't known\.$/),
    });
  });

  it('publishes a texture from a connected Studio first, and words a refusal with its advice when no key can stand in', async () => {
    const png = await sharp({ create: { width: 3, height: 2, channels: 4, background: '#00ff00' } }).png().toBuffer();
    const programs: string[] = [];
    // Read anew at every publish, so the second half of the test changes Studio's answer by
    // assigning to it.
    let publish = 'texture-published:4242';
    // Plays Studio: it notes the first line of each program and picks the reply by a phrase found
    // in the code. Rewording those phrases in the Luau programs would send them to the last reply
    // and break the test.
    const runStudioLuau = async (code: string) => {
      programs.push(code.split('\n')[0]);
      if (code.includes('make the EditableImage')) return 'texture-ready';
      // The reply repeats the last row of the batch: a program for "rows 1 to 2" is answered with
      // "texture-rows:2".
      if (code.includes('-- Brickloft texture: rows')) return `texture-rows:${/rows \d+ to (\d+)/.exec(code)![1]}`;
      if (code.includes('publish it to the account')) return publish;
      return 'texture-forgotten';
    };
    let betaOff = 0;
    const deps = { ...textures, savedKey: async () => undefined, studioConnected: () => true, runStudioLuau, noteBetaOff: () => void betaOff++ };
    expect(await uploadTextureToRoblox(deps, png.toString('base64'), 'image/png', 'Wall', '55')).toEqual({ success: true, assetId: '4242' });
    // The last program sent must be the one that looks for the stored textures, so the publish
    // isn't the end of the exchange.
    expect(programs.at(-1)).toMatch(/^if _G\.pelkoTextures ~= nil/);
    // "Not a valid member" is classed as 'not-enabled', which brings the beta advice. The words
    // shown to the user drop the "error: " in front.
    publish = 'texture-refused:error: CreateAssetAsync is not a valid member of AssetService';
    const refused = await uploadTextureToRoblox(deps, png.toString('base64'), 'image/png', 'Wall', '55');
    expect(refused).toEqual({
      success: false,
      error:
        "The texture wasn't uploaded: Studio couldn't save it to your Roblox account (CreateAssetAsync is not a valid member of AssetService). To upload it: in Studio, File → Beta Features → turn on \"CreateAssetAsync Luau API\", restart Studio, then click Upload to Roblox again.",
    });
    // Both uploads share the counter, and only the refused one may raise it.
    expect(betaOff).toBe(1);
  });

  it('uploads a rigged model up to 20 MiB and refuses one byte more', async () => {
    const deps = { savedKey: async () => 'key-1', log: quiet, road: road() };
    // 20 MiB is 20,971,520 bytes. The limit applies to the decoded model, whose base64 text is
    // about a third longer.
    const exact = Buffer.alloc(20 * 1024 * 1024, 1).toString('base64');
    expect(await uploadRobloxModel(deps, exact, ' ', '9')).toMatchObject({ success: true });
    // A name of spaces only falls back to PelkoModel, for the file as well as for the display
    // name.
    expect(roblox.uploads.at(-1)).toMatchObject({ fileName: 'PelkoModel.glb', request: { displayName: 'PelkoModel' } });
    const over = Buffer.alloc(20 * 1024 * 1024 + 1, 1).toString('base64');
    // One byte over the limit still rounds to 20.0, so the message shows the same figure as the
    // limit.
    expect(await uploadRobloxModel(deps, over, 'Hero', '9')).toEqual({ success: false, error: 'The model is 20.0 MB; Roblox takes uploads of up to 20 MB.' });
    const before = roblox.uploads.length;
    expect(await uploadRobloxModel(deps, exact, 'Hero', '  ')).toMatchObject({ error: expect.stringContaining("which Roblox account your key belongs to isn't known yet") });
    // The blank user id is refused before anything is sent.
    expect(roblox.uploads.length).toBe(before);
  }, 30_000);
});

describe('animated model staging', () => {
  const deps = (extra = {}) => ({ assertSafeDownloadUrl: async (url: string) => new URL(url), stagingPath: () => path.join(dir, 'staging'), log: quiet, ...extra });

  it('stages the download under the safe name, replacing an earlier one', async () => {
    // Nothing of "???" can be used in a file name, so the stem becomes "model".
    expect(await stageAnimatedModel(deps(), `${origin}/model.glb`, '???')).toEqual({ success: true, path: path.join(dir, 'staging', 'model_animated.glb') });
    expect(await fsp.readFile(path.join(dir, 'staging', 'model_animated.glb'), 'utf8')).toBe('glTF-bytes');
  });

  // The size case sets 4096 bytes against a limit of 3000, which rounds to the 0 MB in its
  // message. The stalled case gives up after 200 ms without data.
  it.each([
    ['/moved', {}, 'Failed to download model: 302'],
    ['/huge', { maxBytes: 3000 }, "The animated model is larger than 0 MB, so it wasn't staged."],
    ['/stall', { idleMs: 200 }, 'Animated-model download timed out after 60s'],
  ])('refuses %s and keeps the earlier file', async (route, extra, error) => {
    // This is the very name the download would be stored under, so a file replaced or cut short
    // before the failure would show.
    const staged = path.join(dir, 'staging', 'Hero_animated.glb');
    await fsp.mkdir(path.dirname(staged), { recursive: true });
    await fsp.writeFile(staged, 'old');
    expect(await stageAnimatedModel(deps(extra), `${origin}${route}`, 'Hero')).toEqual({ success: false, error });
    expect(await fsp.readFile(staged, 'utf8')).toBe('old');
  });

  it("answers the guard's refusal", async () => {
    // The guard throws, but the caller gets its message as an ordinary failed answer.
    const refusing = deps({ assertSafeDownloadUrl: async () => { throw new Error('Only https:// downloads are allowed'); } });
    expect(await stageAnimatedModel(refusing, 'http://x.test/a.glb', 'Hero')).toEqual({ success: false, error: 'Only https:// downloads are allowed' });
  });
});

describe('the DropZone and the publishing beta', () => {
  it('copies a model into the DropZone and refuses other kinds and outside paths', async () => {
    // The upper-case ending checks that the kind is judged without regard to case, while the copy
    // keeps the name as written.
    const source = path.join(dir, 'Tree.GLB');
    await fsp.writeFile(source, 'glb');
    const shown: string[] = [];
    const deps = { isPathAllowed: folderAllowlist([dir]), dropZone: () => path.join(dir, 'DropZone'), showItemInFolder: async (file: string) => shown.push(file) };
    expect(await importModelToDropZone(deps, source)).toEqual({
      success: true,
      method: 'dropzone-manual',
      dropZonePath: path.join(dir, 'DropZone', 'Tree.GLB'),
      message: 'Copied to the DropZone folder, not sent to Studio: drag "Tree.GLB" into Roblox Studio to import it.',
    });
    expect(shown).toEqual([path.join(dir, 'DropZone', 'Tree.GLB')]);
    await fsp.writeFile(path.join(dir, 'a.stl'), 'x');
    // The file lies in an allowed folder, so its kind alone is the reason for this refusal.
    expect(await importModelToDropZone(deps, path.join(dir, 'a.stl'))).toEqual({ success: false, error: "Forbidden: file type '.stl' is not a supported model format" });
    // The reverse case: a supported kind, but in the parent of the one allowed folder.
    expect(await importModelToDropZone(deps, path.join(os.tmpdir(), 'x.glb'))).toEqual({ success: false, error: 'Forbidden: source path outside allowed directories' });
    expect(fs.existsSync(path.join(dir, 'DropZone', 'a.stl'))).toBe(false);
  });

  it('strips a model to its base colour, an emissive-only texture becoming it', async () => {
    const io = await createModelIO();
    const document = new Document();
    document.createBuffer();
    const png = await sharp({ create: { width: 1, height: 1, channels: 4, background: '#00ff00' } }).png().toBuffer();
    const glow = document.createTexture('glow').setImage(png).setMimeType('image/png');
    // The extra byte makes this image differ from the glow, so the two can't be taken for
    // duplicates of one texture.
    const normal = document.createTexture('normal').setImage(Buffer.concat([png, Buffer.from([0])])).setMimeType('image/png');
    const paint = document.createMaterial().setEmissiveTexture(glow).setEmissiveFactor([1, 0.5, 0]).setNormalTexture(normal).setBaseColorFactor([1, 1, 1, 0.5]);
    // Nine zeros are three points of three coordinates, just enough for one triangle.
    const positions = document.createAccessor().setType('VEC3').setArray(new Float32Array(9)).setBuffer(document.getRoot().listBuffers()[0]);
    const mesh = document.createMesh().addPrimitive(document.createPrimitive().setAttribute('POSITION', positions).setMaterial(paint));
    document.createScene().addChild(document.createNode().setMesh(mesh));
    const stripped = await stripPbrFromGlb(await io.writeBinary(document));
    const read = await io.readBinary(stripped as Uint8Array);
    const material = read.getRoot().listMaterials()[0];
    expect(material.getBaseColorTexture()).not.toBeNull();
    expect(read.getRoot().listTextures()).toHaveLength(1);
    // Red, green and blue come from the emissive factor [1, 0.5, 0], since its texture became the
    // base colour; the alpha of 0.5 stays from the old base colour factor.
    expect(material.getBaseColorFactor()).toEqual([1, 0.5, 0, 0.5]);
    expect([material.getNormalTexture(), material.getEmissiveTexture(), material.getRoughnessFactor()]).toEqual([null, null, 1]);
    // A document without materials has nothing to strip and gives null instead of new bytes.
    expect(await stripPbrFromGlb(await io.writeBinary(new Document()))).toBeNull();
  });

  it('reads the beta as off, then restart until Studio connects again', async () => {
    // The watch remembers what earlier calls saw, so the questions below depend on their order and
    // on the times passed in.
    const watch = createStudioBetaWatch();
    let beta: boolean | null = false;
    const registrations = [{ connectedAt: 100 }];
    const ask = (now: number) => watch.studioBetaStatus({ registrations: () => registrations, readBeta: async () => beta, now: () => now });
    expect(await ask(200)).toEqual({ state: 'off' });
    beta = true;
    // The beta now reads as on, but it was seen off at 200 and the only connection dates from 100:
    // that Studio was started before the change.
    expect(await ask(300)).toEqual({ state: 'restart' });
    registrations.push({ connectedAt: 400 });
    // The connection at 400 is later than the last time the beta was seen off, so this Studio runs
    // with it on.
    expect(await ask(500)).toEqual({ state: 'on' });
    beta = null;
    // When the settings can't tell, the answer is unknown, even straight after an 'on'.
    expect(await ask(600)).toEqual({ state: 'unknown' });
  });
});
