/*
 * Exercises rbxm export, rbxm import and screenshot capture end to end, with a simulated Studio
 * place answering the plugin endpoints. Before each test a new harness, temp folder and loopback
 * file server are built and shared through module variables, and the tools' fileRoots and
 * remoteFetchDeps are pointed at them. A test first registers endpoint handlers on a simulated
 * peer, then calls the tool by name and checks the reply, the disk or the requests the peer
 * received. The fake server stands in for the public host, so downloads run the real checks
 * without leaving the machine.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlaytests } from '../../test-support/plugin-simulator/playtests';
import { startSoloPlaytest, startToolServerHarness, type ToolServerHarness } from '../../test-support/tool-server/harness';

let h: ToolServerHarness;
let root: string;
let files: http.Server;
let filesPort: number;

beforeEach(async () => {
  h = await startToolServerHarness();
  // Expected paths below are built from root, so symlinks in the temp directory's own path are
  // resolved first; otherwise a tool that reports real paths would not match.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'transfer-')));
  h.server.tools.fileRoots = [root];
  // A public-looking host name that resolves to a public address, served by a loopback fake.
  files = http.createServer((req, res) => {
    if (req.url === '/model.rbxm') return void res.end(Buffer.from('RBXMDATA'));
    // Declares 60 MiB, 62914560 bytes, but sends no body, so this route exercises the check on the
    // header and not the byte counting.
    if (req.url === '/huge')
      return void res.writeHead(200, { 'content-length': String(60 * 1024 * 1024) }).end();
    if (req.url === '/to-loopback')
      return void res.writeHead(302, { location: 'http://127.0.0.1/secret' }).end();
    res.writeHead(404).end('internal secret page');
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesPort = (files.address() as AddressInfo).port;
  h.server.tools.remoteFetchDeps = {
    // Any host other than the one public name resolves to a private address, which is how
    // intranet.corp gets refused.
    lookup: async (host) =>
      host === 'models.example.com'
        ? [{ address: '93.184.216.34', family: 4 }]
        : [{ address: '10.0.0.5', family: 4 }],
    // Keeps only the path of the checked URL, so https addresses also reach the plain http fake.
    // Manual redirect mode hands the 302 back to the download loop, which has to check the new
    // host itself.
    transport: (checked, init) =>
      fetch(`http://127.0.0.1:${filesPort}${checked.url.pathname}`, { ...init, redirect: 'manual' }),
  };
});
afterEach(async () => {
  await h.close();
  // Connections that fetch keeps alive would otherwise hold the server open after close().
  files.closeAllConnections();
  files.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('export_rbxm and import_rbxm', () => {
  it('writes the exported bytes under exports, counting the paths asked for', async () => {
    const place = await h.studio.openPlace();
    // The answer carries no instance_count, so the expected 2 comes from the length of
    // instance_paths.
    place.edit.onEndpoint('/api/export-rbxm', () => ({ base64: Buffer.from('MODEL').toString('base64') }));
    const { json } = await h.call('export_rbxm', {
      instance_paths: ['game.Workspace.A', 'game.Workspace.B'],
      output_path: 'models/a.rbxm',
    });
    expect(json).toEqual({
      bytes_written: 5,
      instance_count: 2,
      output_path: path.join(root, 'exports', 'models', 'a.rbxm'),
    });
    expect(fs.readFileSync(path.join(root, 'exports', 'models', 'a.rbxm'), 'utf8')).toBe('MODEL');
    expect(
      await h.callError('export_rbxm', { instance_paths: ['x'], output_path: '/tmp/elsewhere.rbxm' }),
    ).toContain(`output_path must be inside ${root} (got /tmp/elsewhere.rbxm)`);
  });

  it('imports from base64 and from a file, labelling the source', async () => {
    const place = await h.studio.openPlace();
    // Echoes the request data, so the assertions can see what the plugin was sent.
    place.edit.onEndpoint('/api/import-rbxm', (_c, data) => ({ success: true, got: data }));
    const fromBase64 = (
      await h.call('import_rbxm', {
        source: { base64: Buffer.from('abc').toString('base64') },
        parent_path: 'game.Workspace',
      })
    ).json;
    // The three bytes of "abc" encode to YWJj and give the label base64(3B).
    expect(fromBase64.got).toMatchObject({
      source_label: 'base64(3B)',
      base64: 'YWJj',
      parent_path: 'game.Workspace',
    });
    fs.writeFileSync(path.join(root, 'm.rbxm'), 'filebytes');
    const fromFile = (
      await h.call('import_rbxm', {
        source: { path: path.join(root, 'm.rbxm') },
        parent_path: 'game.Workspace',
      })
    ).json;
    expect(fromFile.got).toMatchObject({ source_label: path.join(root, 'm.rbxm') });
    // The count of source fields is checked before any of them is read, so neither "a" nor "b" has
    // to exist.
    expect(
      await h.callError('import_rbxm', { source: { path: 'a', url: 'b' }, parent_path: 'game.Workspace' }),
    ).toContain('source must contain exactly one of { path, url, base64 } (got: path, url)');
    expect(await h.callError('import_rbxm', { source: {}, parent_path: 'game.Workspace' })).toContain(
      '(got: none)',
    );
  });

  it('downloads from a public address and refuses private hosts, redirects to them and oversized files', async () => {
    const place = await h.studio.openPlace();
    place.edit.onEndpoint('/api/import-rbxm', (_c, data) => ({ success: true, got: data }));
    const ok = (
      await h.call('import_rbxm', {
        source: { url: 'https://models.example.com/model.rbxm' },
        parent_path: 'game.Workspace',
      })
    ).json;
    expect(ok.got).toMatchObject({
      base64: Buffer.from('RBXMDATA').toString('base64'),
      source_label: 'https://models.example.com/model.rbxm',
    });

    // The ftp case fails on its scheme before any lookup, and the loopback literal without one.
    // The anchored 404 pattern also proves that the server's body text is left out of the error.
    const cases: [string, RegExp][] = [
      ['ftp://models.example.com/x', /^import_rbxm url must use http\(s\); got ftp:$/],
      ['http://127.0.0.1:1/model.rbxm', /local or private address/],
      ['http://intranet.corp/model.rbxm', /local or private address/],
      ['https://models.example.com/to-loopback', /local or private address/],
      ['https://models.example.com/huge', /content-length 62914560 exceeds 52428800 byte cap/],
      ['https://models.example.com/missing', /^fetch https:\/\/models\.example\.com\/missing returned 404$/],
    ];
    // Download failures arrive as an error field in a normal result, hence call and not callError.
    for (const [url, pattern] of cases) {
      const { json } = await h.call('import_rbxm', { source: { url }, parent_path: 'game.Workspace' });
      expect(String(json.error)).toMatch(pattern);
    }
    // The one request is the successful import; a refused download must not reach the plugin.
    expect(place.edit.received.filter((r) => r.endpoint === '/api/import-rbxm')).toHaveLength(1);
  });
});

describe('capture_screenshot', () => {
  // Raw RGBA needs four bytes per pixel, so 8x4 makes 128 bytes of uniform grey.
  const image = (width: number, height: number, fill?: Buffer) => ({
    width,
    height,
    data: (fill ?? Buffer.alloc(width * height * 4, 128)).toString('base64'),
  });

  it('captures the edit viewport as JPEG by default and as PNG when asked', async () => {
    const place = await h.studio.openPlace();
    place.edit.onEndpoint('/api/capture-screenshot', () => image(8, 4));
    const jpeg = (await h.call('capture_screenshot', {})).result;
    expect(jpeg.content[0].text).toMatch(/^Screenshot 8x4px \(jpeg q92\)\. For simulate_mouse_input/);
    expect(jpeg.content[1]).toMatchObject({ type: 'image', mimeType: 'image/jpeg' });
    const png = (await h.call('capture_screenshot', { format: 'png' })).result;
    expect(png.content[1]).toMatchObject({ mimeType: 'image/png' });
    // The format match is case-sensitive, so "PNG" falls back to jpeg, and quality 250 is clamped
    // to 100.
    expect(
      (await h.call('capture_screenshot', { format: 'PNG', quality: 250 })).result.content[0].text,
    ).toContain('(jpeg q100)');
  });

  it('captures client-1 during a playtest through begin and read', async () => {
    const place = await h.studio.openPlace();
    installPlaytests(place);
    await startSoloPlaytest(h, place);
    // The capture begins on the client, but the edit peer reads it; the read handler answers with
    // an image only if the id was carried across.
    place.peer('client-1')!.onEndpoint('/api/capture-begin', () => ({ contentId: 'rbxtemp://1' }));
    place.edit.onEndpoint('/api/capture-read', (_c, data) =>
      data.contentId === 'rbxtemp://1' ? image(2, 2) : { error: 'wrong id' },
    );
    expect((await h.call('capture_screenshot', {})).result.content[0].text).toMatch(/^Screenshot 2x2px/);
  });

  it('refuses a PNG over the inline limit with its size', async () => {
    const place = await h.studio.openPlace();
    // Random bytes barely compress, so the PNG stays near its raw 6,400,000 bytes, about 6.1 MB,
    // and exceeds the limit.
    const noise = crypto.randomBytes(1600 * 1000 * 4);
    place.edit.onEndpoint('/api/capture-screenshot', () => image(1600, 1000, noise));
    const { result } = await h.call('capture_screenshot', { format: 'png' });
    expect(result.content).toHaveLength(1);
    expect(result.content[0].text).toMatch(/^PNG screenshot is 6\.\dMB, over the ~6MB inline image limit\./);
  });
});

describe('writes for the user', () => {
  it("never lands in the application's own project data", async () => {
    const place = await h.studio.openPlace();
    place.edit.onEndpoint('/api/export-rbxm', () => ({ base64: Buffer.from('MODEL').toString('base64') }));
    // This path lies inside the allowed root, so the refusal has to come from a rule beyond root
    // confinement.
    const target = path.join(root, 'projects', 'DefaultProject', 'manifest.json');
    expect(await h.callError('export_rbxm', { instance_paths: ['game.Workspace.A'], output_path: target })).toContain(
      "output_path must not point into the application's own data",
    );
    expect(fs.existsSync(target)).toBe(false);
  });
});
