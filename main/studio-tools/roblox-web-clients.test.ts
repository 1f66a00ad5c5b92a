/*
 * These tests run both web clients over real HTTP against a fake Roblox server, then check the
 * returned values together with the requests the server recorded. Options set on the fake before a
 * call, such as the number of polls an upload needs, steer its answers. Cases that need a fixed
 * status, a refusal without a token or no answer at all start a bare HTTP server of their own.
 * Tests for missing credentials take the environment variable away and put it back afterwards.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeRobloxWeb, type FakeRobloxWeb } from '../../test-support/roblox-web/fake-roblox-web';
import { OpenCloudClient, RobloxCookieClient, getMimeType } from './roblox-web-clients';

let web: FakeRobloxWeb;
/**
 * Resolves at once, so a test that uses up all 30 polls does not wait the default 2 seconds after
 * each of them.
 */
const noSleep = async () => undefined;

// A new server for each test keeps recorded requests and changed options from leaking into the
// next one. Asset 100 is finished and owned while asset 200 is pending and not marked as owned, so
// the pair covers both sides of the thumbnail and ownership checks.
beforeEach(async () => {
  web = await startFakeRobloxWeb({
    assets: [
      {
        id: 100,
        name: 'Red Brick',
        textureId: 101,
        versions: 12,
        thumbnail: 'Completed',
        ownedByCookieUser: true,
      },
      { id: 200, name: 'Pending Tree', thumbnail: 'Pending' },
    ],
  });
});
afterEach(() => web.close());

/**
 * The extra settings are spread last, so a test can override any of the defaults, including the
 * key and the hosts.
 */
function openCloud(extra: Partial<ConstructorParameters<typeof OpenCloudClient>[0]> = {}): OpenCloudClient {
  return new OpenCloudClient({
    apiKey: 'test-key',
    baseUrl: web.origin,
    thumbnailsBaseUrl: web.origin,
    sleep: noSleep,
    ...extra,
  });
}

function cookieClient(): RobloxCookieClient {
  return new RobloxCookieClient('test-cookie', {
    legacyUploadBaseUrl: web.origin,
    itemConfigurationBaseUrl: web.origin,
  });
}

describe('OpenCloudClient', () => {
  it('searches with the key header and the default page size, leaving empty parameters out', async () => {
    // The explicit undefined must vanish from the query instead of being sent as the text
    // "undefined". The page size was not given, so 25 is filled in by the client.
    await openCloud().searchAssets({ query: 'brick', sortCategory: undefined });
    const [req] = web.requests;
    expect(req.headers['x-api-key']).toBe('test-key');
    expect([...req.query.entries()]).toEqual([
      ['query', 'brick'],
      ['maxPageSize', '25'],
    ]);
  });

  it('refuses to send without a key', async () => {
    const saved = process.env.ROBLOX_OPEN_CLOUD_API_KEY;
    // The constructor falls back to this variable, so it has to be gone before the client is
    // built; deleting it later would change nothing.
    delete process.env.ROBLOX_OPEN_CLOUD_API_KEY;
    try {
      const client = new OpenCloudClient({ baseUrl: web.origin });
      expect(client.hasApiKey()).toBe(false);
      await expect(client.getAssetDetails(100)).rejects.toThrow(
        'Open Cloud API key not configured. Set ROBLOX_OPEN_CLOUD_API_KEY environment variable.',
      );
      expect(web.requests).toHaveLength(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before stays deleted.
      if (saved !== undefined) process.env.ROBLOX_OPEN_CLOUD_API_KEY = saved;
    }
  });

  // The 403 case takes its detail out of the JSON body, and the 500 case shows that a body that is
  // not JSON is quoted as it came. For 401 and 429 the wording is fixed and the body is ignored.
  it.each([
    [401, '{"message":"bad"}', 'Invalid or expired API key'],
    [403, '{"detail":"asset:write missing"}', 'API key lacks required permissions: asset:write missing'],
    [429, 'slow down', 'Rate limit exceeded. Please try again later.'],
    [500, 'plain failure', 'Open Cloud API error (500): plain failure'],
  ])('words a %i answer', async (status, body, message) => {
    const server = http.createServer((_req, res) => res.writeHead(status).end(body));
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const client = new OpenCloudClient({
        apiKey: 'k',
        baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      });
      await expect(client.getAssetDetails(1)).rejects.toThrow(message);
    } finally {
      // Kept-alive connections from fetch would otherwise hold the server open after close is
      // called.
      server.closeAllConnections();
      server.close();
    }
  });

  it('times out a request that never answers', async () => {
    const server = http.createServer(() => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const client = new OpenCloudClient({
        apiKey: 'k',
        baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        timeout: 50,
      });
      await expect(client.getAssetDetails(1)).rejects.toThrow('Request timed out');
    } finally {
      // The request was never answered, so its connection has to be dropped by force before the
      // server can finish closing.
      server.closeAllConnections();
      server.close();
    }
  });

  it('uploads a multipart request and file, then polls the operation to its end', async () => {
    // Two polls find the operation unfinished and the third finds it done, hence the three
    // operation requests counted at the end. The capital extension also checks that the type
    // lookup ignores case while the file name is sent unchanged.
    web.options.pollsBeforeDone = 2;
    const operation = await openCloud().createAsset(
      {
        assetType: 'Decal',
        displayName: 'Logo',
        description: '',
        creationContext: { creator: { userId: '7' } },
      },
      Buffer.from([1, 2, 3]),
      'logo.PNG',
    );
    expect(operation).toMatchObject({ done: true, response: { assetId: '9000' } });
    expect(web.uploads[0]).toMatchObject({
      fileName: 'logo.PNG',
      mimeType: 'image/png',
      bytes: Buffer.from([1, 2, 3]),
    });
    expect(web.uploads[0].request).toEqual({
      assetType: 'Decal',
      displayName: 'Logo',
      description: '',
      creationContext: { creator: { userId: '7' } },
    });
    expect(web.requests.filter((r) => r.path.startsWith('/assets/v1/operations/'))).toHaveLength(3);
  });

  it('returns an upload that is done at once without polling', async () => {
    web.options.uploadDoneAtOnce = true;
    await openCloud().createAsset(
      {
        assetType: 'Model',
        displayName: 'm',
        description: '',
        creationContext: { creator: { groupId: '3' } },
      },
      Buffer.from('x'),
      'm.rbxm',
    );
    expect(web.requests.some((r) => r.path.startsWith('/assets/v1/operations/'))).toBe(false);
  });

  it('gives up polling with the operation id', async () => {
    // 1000 is far beyond the default 30 attempts, so the client gives up first. The 60s in the
    // message is computed as 30 × 2000 ms, not measured, which is why it appears although no time
    // is spent sleeping.
    web.options.pollsBeforeDone = 1000;
    const client = openCloud();
    await expect(
      client.createAsset(
        {
          assetType: 'Decal',
          displayName: 'd',
          description: '',
          creationContext: { creator: { userId: '1' } },
        },
        Buffer.from('x'),
        'd.png',
      ),
    ).rejects.toThrow('Asset upload timed out after 60s. Operation ID: op-9000');
  });

  it('refuses an unsupported extension before sending', async () => {
    expect(getMimeType('MODEL.GLB')).toBe('model/gltf-binary');
    await expect(
      openCloud().createAsset(
        {
          assetType: 'Decal',
          displayName: 'd',
          description: '',
          creationContext: { creator: { userId: '1' } },
        },
        Buffer.from('x'),
        'notes.txt',
      ),
    ).rejects.toThrow('Unsupported file format: .txt. Supported:');
    // The file type is looked up before the form is built, so a bad extension costs no request.
    expect(web.requests).toHaveLength(0);
  });

  it('lists versions with the page size and token', async () => {
    // Asset 100 has 12 versions, and the token '10' leaves the last two. They fit in a page of 5,
    // so no further token comes back.
    const page = (await openCloud().listAssetVersions(100, 5, '10')) as {
      assetVersions: { path: string }[];
      nextPageToken?: string;
    };
    expect(page.assetVersions.map((v) => v.path)).toEqual(['assets/100/versions/2', 'assets/100/versions/1']);
    expect(page.nextPageToken).toBeUndefined();
  });

  it('fetches a ready thumbnail and gives nothing for a pending one', async () => {
    const client = openCloud();
    expect(await client.getAssetThumbnail(100)).toEqual({
      base64: Buffer.from('89504e470d0a1a0a', 'hex').toString('base64'),
      mimeType: 'image/png',
    });
    expect(await client.getAssetThumbnail(200)).toBeUndefined();
    const thumbRequest = web.requests.find((r) => r.path === '/v1/assets');
    // Thumbnail calls bypass the code that adds the API key, so the key must not show up here.
    expect(thumbRequest?.headers['x-api-key']).toBeUndefined();
    expect(thumbRequest?.query.get('format')).toBe('Png');
  });

  it('sends thumbnail batches of at most 100 ids', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => i + 1);
    // Id 100 comes first and again inside the range, giving 251 ids and batches of 100, 100 and
    // 51. Its two copies fall into different batches, yet the result holds it once because it is a
    // map keyed by id.
    const found = await openCloud().getAssetThumbnails([100, ...ids]);
    const batches = web.requests
      .filter((r) => r.path === '/v1/assets')
      .map((r) => (r.query.get('assetIds') ?? '').split(',').length);
    expect(batches).toEqual([100, 100, 51]);
    expect([...found.keys()]).toEqual(['100']);
  });
});

describe('RobloxCookieClient', () => {
  it('answers the CSRF challenge once and keeps the token for later requests', async () => {
    const client = cookieClient();
    // The space and the ampersand in the description would break the query string if they were not
    // encoded.
    const result = await client.uploadDecal(Buffer.from([9, 9]), 'My Image', 'a b&c');
    expect(result).toEqual({ assetId: 9000, backingAssetId: 9001 });
    const uploads = web.requests.filter((r) => r.path === '/data/upload/json');
    expect(uploads.map((r) => r.headers['x-csrf-token'])).toEqual([undefined, 'fake-csrf-token']);
    expect(uploads[1].query.get('assetTypeId')).toBe('13');
    expect(web.decalUploads[0]).toMatchObject({ name: 'My Image', description: 'a b&c' });
    expect(uploads[1].headers['user-agent']).toBe('Roblox/WinInet');

    // The token learned during the upload lives on the client, so this call succeeds with a single
    // request and no new challenge.
    await client.getAssetDetails([100]);
    const details = web.requests.filter((r) => r.path === '/v1/creations/get-asset-details');
    expect(details.map((r) => r.headers['x-csrf-token'])).toEqual(['fake-csrf-token']);
  });

  it('does not repeat a 403 that carries no token', async () => {
    const server = http.createServer((_req, res) => res.writeHead(403).end('nope'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    let hits = 0;
    // This second listener only counts requests; a wrongly repeated upload would raise the count
    // to 2.
    server.on('request', () => hits++);
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const client = new RobloxCookieClient('c', { legacyUploadBaseUrl: origin });
      await expect(client.uploadDecal(Buffer.from('x'), 'n', 'd')).rejects.toThrow(
        'Decal upload failed (403): nope',
      );
      expect(hits).toBe(1);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('reports a missing backing asset as 0', async () => {
    web.options.backingAssetId = 0;
    expect((await cookieClient().uploadDecal(Buffer.from('x'), 'n', 'd')).backingAssetId).toBe(0);
  });

  it('reads only the assets that the cookie user owns', async () => {
    expect(await cookieClient().getAssetDetails([100, 200])).toEqual([
      { AssetId: 100, Name: 'Red Brick', TypeId: 13 },
    ]);
  });

  it('refuses without a cookie', async () => {
    const saved = process.env.ROBLOSECURITY;
    delete process.env.ROBLOSECURITY;
    try {
      await expect(
        new RobloxCookieClient(undefined, { legacyUploadBaseUrl: web.origin }).uploadDecal(
          Buffer.from('x'),
          'n',
          'd',
        ),
      ).rejects.toThrow('ROBLOSECURITY cookie is not set.');
    } finally {
      if (saved !== undefined) process.env.ROBLOSECURITY = saved;
    }
  });
});
