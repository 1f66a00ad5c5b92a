import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageServer, type PageServer } from '../../platform/shell/page-server';
import { SCHEME_PATH, SESSION_COOKIE } from '../../platform/shell/wire';
import type { SchemeHandler } from '../../platform/shell/types';
import { pathToAppUrl } from '../../shared/app-core';
import {
  appAddressFile,
  appProtocolResponse,
  createAllowedFolders,
  folderAllowlist,
  isBelow,
  loadLocalFile,
  realLocation,
  realPathInFolder,
} from './local-files';

const quiet = { debugWarn: () => undefined, debugError: () => undefined };

let root: string;
let home: string;
let appRoot: string;
let resources: string;
let outside: string;
let assets: string;
let server: PageServer;
const secret = 'test-secret';
/**
 * The paths are handed over as functions because the variables are still unset when this line
 * runs. Each call gives a new instance that refuses everything until it is initialized.
 */
const folders = () => createAllowedFolders({ home: () => home, appRoot: () => appRoot, resources: () => resources });
let allowed: ReturnType<typeof folders>;

function get(url: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The whole address is encoded into one query value, so any "#", "?" or "%" in it reaches the
    // scheme handler unchanged. The cookie must carry the same secret the server was created with.
    const request = http.get(
      `${server.origin}${SCHEME_PATH}?u=${encodeURIComponent(url)}`,
      { headers: { cookie: `${SESSION_COOKIE}=${secret}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }));
      },
    );
    // A connection dropped without an answer ends up here as a rejection, which the percent-escape
    // case relies on.
    request.on('error', reject);
  });
}

beforeAll(async () => {
  // The system's temporary folder may itself lie behind a link, as on macOS. Starting from the
  // real path lets later cases compare results with these paths directly.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bl-local-files-')));
  home = path.join(root, 'home');
  appRoot = path.join(root, 'app');
  resources = path.join(root, 'resources');
  outside = path.join(root, 'outside');
  const project = path.join(home, 'Brickloft', 'projects', 'DefaultProject');
  assets = path.join(project, 'assets', 'models');
  for (const dir of [assets, path.join(resources, 'draco'), outside, path.join(appRoot, 'page')]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(assets, 'a.glb'), 'glTF-bytes');
  fs.writeFileSync(path.join(assets, 'a.exe'), 'MZ');
  fs.writeFileSync(path.join(assets, 'b.fbx'), 'fbx');
  fs.writeFileSync(path.join(assets, 'x#1?.png'), 'hash-file');
  // This is the name left over if `x#1?.png` were cut at its hash after decoding instead of
  // before.
  fs.writeFileSync(path.join(assets, 'x'), 'wrong file');
  fs.writeFileSync(path.join(assets, '100%.png'), 'percent-file');
  fs.writeFileSync(path.join(assets, 'noext'), 'n');
  // It has an allowed extension and lies inside an allowed folder, so the check on secret file
  // names is what must refuse it.
  fs.writeFileSync(path.join(project, 'settings.json'), '{"robloxApiKey":"enc:v1:AAAA"}');
  fs.writeFileSync(path.join(resources, 'draco', 'x.wasm'), 'wasm');
  // Another folder than "Brickloft" where letter case counts, as on Linux.
  fs.mkdirSync(path.join(home, 'brickloft'), { recursive: true });
  fs.writeFileSync(path.join(home, 'brickloft', 'other.glb'), 'not the library');
  fs.writeFileSync(path.join(outside, 'secret.json'), '{"secret":1}');
  // The link's own path is inside the library and passes the first folder test; its target is
  // outside and fails the second.
  fs.symlinkSync(path.join(outside, 'secret.json'), path.join(assets, 'link.json'));
  allowed = folders();
  allowed.initializeAllowedDirs();
  // The served folders are asked for on each request, so the handler uses the list that
  // `initializeAllowedDirs` has set.
  const handler: SchemeHandler = (request) =>
    appProtocolResponse(request, { served: { folders: allowed.servedFolders() }, isPathAllowed: allowed.isPathAllowed, log: quiet });
  server = createPageServer({
    pageRoot: path.join(appRoot, 'page'),
    bridgeScript: () => '',
    secret,
    schemes: new Map([['app', handler]]),
    headerRewriters: [],
    onSocket: () => undefined,
    onSync: async () => ({ ok: false, message: 'none' }),
  });
  await server.listen();
});

afterAll(async () => {
  // The server stops before the tree is deleted, so no request can still be reading from it.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the "app://" scheme over the page server', () => {
  // Addresses are functions because the table is built before `beforeAll` assigns the folders. The
  // extension is checked first, then the folder, then existence. So `gone.glb` in the library
  // gives 404, while `/draco/missing.wasm`, found in no served folder and kept as written, is
  // outside the allowed ones and gives 403. An `.fbx` has no entry in the content types and gets
  // the general binary one.
  it.each([
    ['a model in the asset library', () => pathToAppUrl(path.join(assets, 'a.glb')), 200, 'model/gltf-binary', 'glTF-bytes'],
    ['a file type that is not allowed', () => pathToAppUrl(path.join(assets, 'a.exe')), 403, undefined, 'Forbidden: file type not allowed'],
    ['a json file outside the allowed folders', () => pathToAppUrl(path.join(outside, 'secret.json')), 403, undefined, 'Forbidden'],
    ['a link inside the library pointing outside', () => pathToAppUrl(path.join(assets, 'link.json')), 403, undefined, 'Forbidden'],
    ['the settings file inside the project folder', () => pathToAppUrl(path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json')), 403, undefined, 'Forbidden'],
    ['an .fbx file', () => pathToAppUrl(path.join(assets, 'b.fbx')), 200, 'application/octet-stream', 'fbx'],
    ['a relative address found in the resources folder', () => 'app:///draco/x.wasm', 200, 'application/wasm', 'wasm'],
    ['a relative address found nowhere, looked up as written', () => 'app:///draco/missing.wasm', 403, undefined, 'Forbidden'],
    ['a name holding "#" and "?"', () => pathToAppUrl(path.join(assets, 'x#1?.png')), 200, 'image/png', 'hash-file'],
    ['a name holding "%"', () => pathToAppUrl(path.join(assets, '100%.png')), 200, 'image/png', 'percent-file'],
    ['a missing file in an allowed folder', () => pathToAppUrl(path.join(assets, 'gone.glb')), 404, undefined, 'File not found'],
  ])('%s', async (_name, address, status, type, body) => {
    const answer = await get(address());
    expect(answer.status).toBe(status);
    if (type) expect(answer.type).toBe(type);
    expect(answer.body.toString()).toBe(body);
  });

  it('fails a request whose percent escapes do not decode, with no answer at all', async () => {
    // The last escape is incomplete, so `decodeURIComponent` throws. `appProtocolResponse` does
    // not catch that, and the request ends without a status. The client may word the broken
    // connection either way, hence the two patterns.
    await expect(get('app:///%E0%A4%A/a.glb')).rejects.toThrow(/socket hang up|ECONNRESET/);
  });
});

describe('loadLocalFile', () => {
  const load = (p: string) => loadLocalFile(p, { isPathAllowed: allowed.isPathAllowed, log: quiet });

  it('answers the bytes of an allowed file', async () => {
    const answer = await load(path.join(assets, 'a.glb'));
    expect(answer.success).toBe(true);
    if (answer.success) expect(Buffer.from(answer.data).toString()).toBe('glTF-bytes');
  });

  // Errors are compared by their beginning because the text for a missing file ends with its full
  // path, which differs on each run. A link to the outside and the settings file share one
  // message, so the answer does not tell which check refused.
  it.each([
    ['no extension', () => path.join(assets, 'noext'), "Forbidden: file type '' not allowed"],
    ['a link pointing outside', () => path.join(assets, 'link.json'), 'Forbidden: path outside allowed directories'],
    ['the settings file', () => path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json'), 'Forbidden: path outside allowed directories'],
    ['a missing file', () => path.join(assets, 'gone.glb'), `File not found or not accessible: `],
  ])('refuses %s', async (_name, file, error) => {
    const answer = await load(file());
    expect(answer.success).toBe(false);
    if (!answer.success) expect(answer.error.startsWith(error)).toBe(true);
  });

  // Where letter case counts (Linux), "brickloft" beside "Brickloft" is another folder.
  it.runIf(process.platform === 'linux')('refuses, here and through "app://", a file in the folder spelled "brickloft"', async () => {
    const other = path.join(home, 'brickloft', 'other.glb');
    expect(await load(other)).toEqual({ success: false, error: 'Forbidden: path outside allowed directories' });
    const answer = await get(pathToAppUrl(other));
    expect([answer.status, answer.body.toString()]).toEqual([403, 'Forbidden']);
  });

  it('refuses every path before the allowed folders are set', async () => {
    // A new instance without `initializeAllowedDirs`. The file exists and is allowed elsewhere in
    // this suite, so the refusal comes from the missing setup alone.
    const early = folders();
    const answer = await loadLocalFile(path.join(assets, 'a.glb'), { isPathAllowed: early.isPathAllowed, log: quiet });
    expect(answer).toEqual({ success: false, error: 'Forbidden: path outside allowed directories' });
  });
});

describe('folder rules', () => {
  it.each([
    ['linux', '/users/u/Brickloft', false],
    ['win32', 'C:\\Users\\u\\Brickloft', true],
    ['darwin', '/Users/u/Brickloft', true],
  ] as const)('on %s, a folder spelled in another letter case is the same folder: %s (%s)', (platform, folder, same) => {
    const api = platform === 'win32' ? path.win32 : path.posix;
    // The platform is passed in and `realpath` returns its input, so the disk is not touched and
    // the result does not depend on the machine running the test.
    const test = folderAllowlist([folder], { platform, realpath: (p) => p });
    // Swaps the last folder name for its lower-case spelling. For win32 and darwin both sides are
    // lower-cased before comparing, so it matches; for linux the text is compared as it stands.
    const spelled = api.join(api.dirname(folder), 'brickloft', 'x.glb');
    expect(test(spelled)).toBe(same);
    expect(test(api.join(folder, 'x.glb'))).toBe(true);
    // `Brickloftwork` starts with the folder's name, but the entry is matched together with a
    // separator after it, so a longer sibling name does not pass.
    expect(test(api.join(api.dirname(folder), 'Brickloftwork', 'x.glb'))).toBe(false);
  });

  it('finds the real location of a folder that does not exist yet through its nearest ancestor', () => {
    fs.symlinkSync(outside, path.join(root, 'via-link'));
    // `yet` and then `not` fail to resolve and are set aside. `via-link` resolves to the outside
    // folder, and the two names are put back in their order.
    expect(realLocation(path.join(root, 'via-link', 'not', 'yet'))).toBe(path.join(outside, 'not', 'yet'));
  });

  // The decision rests on the relative path. The folder itself gives an empty one and is not below
  // itself, though `folderAllowlist` does accept the folder. `/a/bc` gives `../bc`, and `..x` is
  // refused because anything starting with two dots is.
  it.each([
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/b', false],
    ['/a/b', '/a/b/..x', false],
    ['/a/b', '/a/bc', false],
  ])('isBelow(%s, %s) = %s', (folder, candidate, expected) => {
    expect(isBelow(folder, candidate, 'linux')).toBe(expected);
  });

  it('confines a path to one folder by its real path', () => {
    expect(realPathInFolder(path.join(assets, 'a.glb'), assets)).toBe(path.join(assets, 'a.glb'));
    // The link lies below the folder as written, so it passes the first test; the second compares
    // real paths and finds the target elsewhere.
    expect(realPathInFolder(path.join(assets, 'link.json'), assets)).toBeUndefined();
  });

  it('reads a Windows drive address as a Windows path', () => {
    // After the scheme is removed, `/C:/Users/...` matches the drive-letter form. The leading
    // slash is dropped, `%20` has become a space and slashes turn into backslashes. This happens
    // before the platform or the served folders matter, so it holds on every system.
    expect(appAddressFile('app:///C:/Users/user/Brickloft/a%20b.glb', { folders: [], exists: () => false })).toBe(
      'C:\\Users\\user\\Brickloft\\a b.glb',
    );
  });
});
