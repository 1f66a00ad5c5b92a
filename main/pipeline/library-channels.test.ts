/** The library's download and file channels on a real project folder, downloads from a loopback server. */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test-support/loopback/http-server';
import { downloadRemoteBuffer, IMAGE_DOWNLOAD_LIMIT_BYTES, MODEL_DOWNLOAD_LIMIT_BYTES } from '../account/remote-download';
import { folderAllowlist } from '../core/local-files';
import { createProjectPaths } from '../core/project-paths';
import { createRemoteGuards, type CheckedUrl } from '../core/url-guards';
import { createAssetLibrary, createAssetManifest, createManifestLock } from './asset-library';
import { createLibraryChannels, dataAddressBytes } from './library-channels';

let server: LoopbackServer;
/**
 * Looked up anew at each request, so a test sets its own answer before it starts a download. A
 * test that sets none would still have the handler of an earlier one.
 */
let handler: (url: string, response: http.ServerResponse) => void;
let home: string;
beforeAll(async () => {
  server = await startLoopbackServer((request, response) => handler(request.path, response));
});
afterAll(() => server.close());
beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-downloads-'));
  // Vitest runs a function returned from `beforeEach` after the test, so each project folder goes
  // away with the test that used it.
  return () => fsp.rm(home, { recursive: true, force: true });
});

/**
 * Derived from the parameter of `createLibraryChannels`, so the dialog answers used here must keep
 * to the shape the channels accept.
 */
type DialogAnswer = Awaited<ReturnType<Parameters<typeof createLibraryChannels>[0]['desktop']['showOpenDialog']>>;

/**
 * Builds the channels over the current `home` with a real manifest and library. `opened` collects
 * the folders sent to the file manager, and `dialog` is the answer the file picker gets, a
 * cancelled one by default.
 */
function channels(opened: string[] = [], dialog: DialogAnswer = { ok: false, code: 'cancelled', message: '' }) {
  const paths = createProjectPaths(() => home);
  const manifest = createAssetManifest({ projectRoot: paths.getProjectRootPath, manifestFile: paths.getManifestPath, withLock: createManifestLock(), warn: () => undefined });
  const library = createAssetLibrary(manifest);
  // The core's download wiring; every public name resolves to a public address served by the loopback server.
  const guards = createRemoteGuards({
    isPackaged: true,
    // One host name resolves to a private address and every other one to a public address, so the
    // guard's address check runs without real DNS.
    lookup: async (host) => [{ address: host === 'inside.example' ? '10.0.0.8' : '93.184.216.34', family: 4 }],
    // Keeps just the path and query of the checked address and sends them to the loopback server
    // over plain http. The test still passes an https address, so the guard judges that one and
    // not the loopback address.
    transport: (checked: CheckedUrl, init?: RequestInit) => fetch(`http://127.0.0.1:${server.port}${checked.url.pathname}${checked.url.search}`, init),
  });
  return createLibraryChannels({
    library,
    paths,
    isPathAllowed: folderAllowlist([path.join(home, 'Brickloft')]),
    assertSafeDownloadUrl: (url) => guards.assertSafeDownloadUrl(url),
    fetchRemoteBuffer: (url, token, limit) => guards.fetchRemoteBuffer(url, token, limit, downloadRemoteBuffer),
    desktop: {
      // The comma expression records the folder first and then answers success, without opening a
      // window.
      openPath: async (folder) => (opened.push(folder), { ok: true, value: undefined }),
      showOpenDialog: async () => dialog,
    },
    log: { debug: () => undefined, debugError: () => undefined },
  });
}

/**
 * The height is half the width, which gives the sizes expected below: 800 by 400 shrinks to 200 by
 * 100, while 120 by 60 is already narrower than 200 and stays.
 */
const png = (width: number) => sharp({ create: { width, height: width / 2, channels: 3, background: '#c03' } }).png().toBuffer();
const project = () => path.join(home, 'Brickloft', 'projects', 'DefaultProject');

describe('downloading an image', () => {
  it.each([
    ['a 200-pixel picture of an image 800 pixels wide', 800, { width: 200, height: 100 }],
    ['a picture as large as an image 120 pixels wide, never enlarged', 120, { width: 120, height: 60 }],
  ])('writes the image as received and %s, from a remote address', async (_case, width, picture) => {
    const body = await png(width);
    handler = (_url, response) => response.end(body);
    const answer = await channels().downloadImage('https://cdn.example/gen/a.png', null, 'token');
    // Throwing here shows the real error when a download fails, and it narrows the union so that
    // the lines below may read the paths.
    if (!answer.success) throw new Error(answer.error);
    expect(path.basename(answer.path)).toMatch(/^img-gen-\d+-[0-9a-f]{8}\.png$/);
    expect(answer.thumbnailPath).toBe(path.join(project(), 'assets', 'thumbnails', path.basename(answer.path).replace('.png', '-thumb.png')));
    // The name ends in eight hex digits and ".png", so this slice takes just those digits, which
    // must be the start of the full asset id.
    expect(answer.assetId.startsWith(path.basename(answer.path).slice(-12, -4))).toBe(true);
    // The saved image must match the response byte for byte; only the picture passes through the
    // image library.
    expect(Buffer.compare(await fsp.readFile(answer.path), body)).toBe(0);
    expect(await sharp(answer.thumbnailPath).metadata()).toMatchObject({ ...picture, format: 'png' });
  });

  it('uses the image itself as its picture when it is no picture the image library reads', async () => {
    // The address has no base64 mark, so its body is percent-decoded to "hello there". The image
    // library cannot read that, and the same bytes are written as the picture.
    const answer = await channels().downloadImage('data:text/plain,hello%20there', null, null);
    if (!answer.success) throw new Error(answer.error);
    expect(await fsp.readFile(answer.thumbnailPath, 'utf8')).toBe('hello there');
  });

  it.each([
    ['a data address without a comma', 'data:image/png;base64', 'Malformed data URI'],
    ['spaced base64', 'data:image/png;base64,aGVs bG8=', 'Malformed data URI'],
    ['an http address', 'http://cdn.example/a.png', 'Only https:// downloads are allowed'],
    ['a private host', 'https://inside.example/a.png', 'Refused to fetch an internal address'],
    ['a redirect to a private host', 'https://cdn.example/hop', 'Refused to fetch an internal address'],
    ['a file outside the folders', () => pathToFileURL(path.join(home, 'elsewhere.png')).href, 'Refused to read file outside the project directories'],
  ])('refuses %s, writing nothing', async (_label, address, error) => {
    // Answers with a redirect to the private host whatever the path, for the case in which the
    // first address passes and the second must not.
    handler = (_url, response) => {
      response.writeHead(302, { location: 'https://inside.example/secret' });
      response.end();
    };
    // The file case is a function because the table is built before `beforeEach` has set `home`;
    // calling it here uses the folder of the running test.
    const answer = await channels().downloadImage(typeof address === 'function' ? address() : address, null, null);
    expect(answer).toEqual({ success: false, error });
    // `downloadImage` makes its folders before it reads the address, so a refusal can leave an
    // empty folder. A missing folder and an empty one both count as nothing written.
    expect(fs.existsSync(path.join(project(), 'assets', 'images')) ? await fsp.readdir(path.join(project(), 'assets', 'images')) : []).toEqual([]);
  });

  it('refuses a data image over 50 MiB', () => {
    // The body decodes to the limit plus 4 bytes. At 50 MiB that is 52,428,804 bytes from
    // 69,905,072 characters, past the 2-byte margin of the length estimate, so it is refused
    // before decoding.
    const big = 'data:image/png;base64,' + 'A'.repeat(Math.ceil((IMAGE_DOWNLOAD_LIMIT_BYTES + 4) / 3) * 4);
    expect(() => dataAddressBytes(big, IMAGE_DOWNLOAD_LIMIT_BYTES)).toThrow(`Download exceeds the ${IMAGE_DOWNLOAD_LIMIT_BYTES}-byte limit`);
  });

  it('reads an allowed file address', async () => {
    // Lies under the "Brickloft" folder that `channels` allows, unlike the "elsewhere.png" refused
    // above.
    const file = path.join(home, 'Brickloft', 'staging', 'texture.png');
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, await png(100));
    expect(await channels().downloadImage(pathToFileURL(file).href, 'p', null)).toMatchObject({ success: true });
  });
});

describe('downloading a model', () => {
  it('saves the model and its picture, or none without one', async () => {
    // The body is no real GLB: the channel stores what it receives without parsing it, so plain
    // text is enough to compare.
    handler = (_url, response) => response.end('glb bytes');
    const withPicture = await channels().downloadModel('https://cdn.example/m.glb', `data:image/png;base64,${(await png(10)).toString('base64')}`, null);
    if (!withPicture.success) throw new Error(withPicture.error);
    expect(await fsp.readFile(withPicture.path, 'utf8')).toBe('glb bytes');
    expect(withPicture.thumbnailPath).toMatch(/model-\d+-[0-9a-f]{8}-thumb\.png$/);
    // Without a picture address the path is null; the model does not stand in for its own picture
    // as an image does.
    expect(await channels().downloadModel('https://cdn.example/m.glb', null, null)).toMatchObject({ success: true, thumbnailPath: null });
  });

  it('refuses a model over 100 MiB by its declared length, and an http address', async () => {
    handler = (_url, response) => {
      // Declares one byte more than the limit and sends no body, so the refusal can only come from
      // the header and the test needs no large download.
      response.writeHead(200, { 'content-length': String(MODEL_DOWNLOAD_LIMIT_BYTES + 1) });
      response.end();
    };
    expect(await channels().downloadModel('https://cdn.example/huge.glb', null, null)).toEqual({ success: false, error: `Download exceeds the ${MODEL_DOWNLOAD_LIMIT_BYTES}-byte limit` });
    expect(await channels().downloadModel('http://cdn.example/m.glb', null, null)).toEqual({ success: false, error: 'Only https:// downloads are allowed' });
    expect(fs.existsSync(path.join(project(), 'assets', 'models')) ? await fsp.readdir(path.join(project(), 'assets', 'models')) : []).toEqual([]);
  });
});

describe('the other library channels', () => {
  it('opens the images folder in the file manager', async () => {
    const opened: string[] = [];
    expect(await channels(opened).openImagesFolder()).toEqual({ success: true, path: path.join(project(), 'assets', 'images') });
    // Checks the folder the desktop was really asked to open, apart from the path in the answer.
    expect(opened).toEqual([path.join(project(), 'assets', 'images')]);
  });

  it('answers null when the model picker is cancelled, the chosen file when one is, and fails when it cannot show', async () => {
    // The default dialog answer is a cancelled one, which must come back as null and not as an
    // error.
    expect(await channels().pickModelFile()).toBeNull();
    expect(await channels([], { ok: true, value: ['/models/tree.glb'] }).pickModelFile()).toBe('/models/tree.glb');
    const missing = 'An open-file dialog is not available on this desktop: install zenity.';
    // An unavailable dialog must reject with its own message; null would look as if the user had
    // closed it.
    await expect(channels([], { ok: false, code: 'unavailable', message: missing }).pickModelFile()).rejects.toThrow(missing);
  });
});
