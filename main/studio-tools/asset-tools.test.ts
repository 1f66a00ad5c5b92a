import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeRobloxWeb, type FakeRobloxWeb } from '../../test-support/roblox-web/fake-roblox-web';
import { startToolServerHarness, type ToolServerHarness } from '../../test-support/tool-server/harness';
import { rgbaToPng } from './image-codec';
import { OpenCloudClient, RobloxCookieClient } from './roblox-web-clients';

let h: ToolServerHarness;
let web: FakeRobloxWeb;
let root: string;

function useClients(opts: { key?: boolean; cookie?: boolean }): void {
  const tools = h.server.tools;
  tools.openCloud = new OpenCloudClient({
    apiKey: opts.key ? 'test-key' : '',
    baseUrl: web.origin,
    thumbnailsBaseUrl: web.origin,
    sleep: async () => undefined,
  });
  // An empty key or cookie must not fall back to the developer's own environment.
  if (!opts.key) Object.defineProperty(tools.openCloud, 'apiKey', { value: '' });
  tools.cookieClient = new RobloxCookieClient(opts.cookie ? 'test-cookie' : undefined, {
    legacyUploadBaseUrl: web.origin,
    itemConfigurationBaseUrl: web.origin,
  });
  if (!opts.cookie) Object.defineProperty(tools.cookieClient, 'cookie', { value: '' });
}

beforeEach(async () => {
  h = await startToolServerHarness();
  web = await startFakeRobloxWeb({
    assets: [
      { id: 100, name: 'Red Brick', textureId: 101, thumbnail: 'Completed', ownedByCookieUser: true },
      { id: 200, name: 'Pending Tree', thumbnail: 'Pending' },
    ],
  });
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'assets-')));
  h.server.tools.fileRoots = [root];
  h.server.tools.env = { ROBLOX_CREATOR_USER_ID: '55' };
  useClients({ key: true });
});
afterEach(async () => {
  await h.close();
  await web.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('web asset tools', () => {
  it('answers the key error without a key and sends nothing', async () => {
    useClients({});
    expect((await h.call('search_assets', { query: 'brick' })).json).toEqual({
      error:
        'ROBLOX_OPEN_CLOUD_API_KEY environment variable is not set. Set it to use Creator Store asset tools.',
    });
    expect((await h.call('get_asset_details', { assetId: 100 })).json).toEqual({
      error: 'No auth configured. Set ROBLOSECURITY or ROBLOX_OPEN_CLOUD_API_KEY env var.',
    });
    expect(web.requests).toHaveLength(0);
  });

  it('searches with the default page size and reads details', async () => {
    const found = (await h.call('search_assets', { query: 'brick', assetType: 'Model' })).json;
    expect(found).toMatchObject({ totalResults: 1 });
    expect(web.requests[0].query.get('maxPageSize')).toBe('25');
    expect(web.requests[0].query.get('searchCategoryType')).toBe('Model');
    expect((await h.call('get_asset_details', { assetId: 100 })).json).toEqual({
      asset: { id: 100, name: 'Red Brick', textureId: 101 },
    });
  });

  it('reads details through the cookie when only a cookie is set', async () => {
    useClients({ cookie: true });
    expect((await h.call('get_asset_details', { assetId: 100 })).json).toEqual({
      AssetId: 100,
      Name: 'Red Brick',
      TypeId: 13,
    });
    expect((await h.call('get_asset_details', { assetId: 200 })).json).toEqual({
      error: 'Asset not found or not owned by authenticated user',
    });
  });

  it('answers a thumbnail as an image block, or says none is available', async () => {
    const { result } = await h.call('get_asset_thumbnail', { assetId: 100 });
    expect(result.content[0]).toMatchObject({ type: 'image', mimeType: 'image/png' });
    expect((await h.call('get_asset_thumbnail', { assetId: 200 })).json).toEqual({
      error: 'Thumbnail not available for this asset',
    });
  });
});

describe('plugin asset tools', () => {
  it('inserts under game.Workspace by default and previews with properties', async () => {
    const place = await h.studio.openPlace();
    place.edit.onEndpoint('/api/insert-asset', (_c, data) => ({ success: true, received: data }));
    place.edit.onEndpoint('/api/preview-asset', (_c, data) => ({ success: true, received: data }));
    expect((await h.call('insert_asset', { assetId: 100 })).json).toEqual({
      success: true,
      received: { assetId: 100, parentPath: 'game.Workspace' },
    });
    expect((await h.call('preview_asset', { assetId: 100 })).json).toMatchObject({
      received: { includeProperties: true, maxDepth: 10 },
    });
    expect((await h.call('preview_asset', { assetId: 100, includeProperties: false })).json).toMatchObject({
      received: { includeProperties: false },
    });
    expect(await h.callError('insert_asset', {})).toContain('Asset ID is required for insert_asset');
  });
});

describe('generate_model', () => {
  async function placeWithGeneration() {
    const place = await h.studio.openPlace();
    place.edit.onEndpoint('/api/generate-model', (_c, data) => ({
      success: true,
      modelPath: 'game.ServerStorage.__MCPGeneratedModels.Model',
      request: data,
    }));
    return place;
  }

  it.each([
    [{}, 'generate_model requires prompt, image_path, image_base64, or image_asset_id.'],
    [{ image_asset_id: '5' }, 'generate_model requires prompt, image_path, image_base64, or image_asset_id.'],
    [
      { image_path: 'a.png', image_asset_id: 5 },
      'generate_model accepts only one image source: image_path, image_base64, or image_asset_id.',
    ],
    [
      { prompt: 'car', schema: 'Body1', schema_groups: ['a'] },
      'schema and schema_groups are mutually exclusive.',
    ],
    [{ prompt: 'car', size: [1, 2, 3] }, 'size must be an object with positive x, y, and z numbers.'],
    [{ prompt: 'car', timeout_ms: 400000 }, 'timeout_ms must be 300000 or less.'],
  ])('answers %j with its error as a result', async (args, error) => {
    await placeWithGeneration();
    expect((await h.call('generate_model', args)).json).toEqual({ success: false, error });
    expect(web.uploads).toHaveLength(0);
  });

  it('sends Body1 by default and no schema with schema_groups', async () => {
    await placeWithGeneration();
    expect(
      ((await h.call('generate_model', { prompt: 'a chair' })).json.request as Record<string, unknown>)
        .schema,
    ).toBe('Body1');
    const grouped = (await h.call('generate_model', { prompt: 'a cart', schema_groups: ['Body', 'Wheel'] }))
      .json.request as Record<string, unknown>;
    expect(grouped.schema).toBeUndefined();
    expect(grouped.schema_groups).toEqual(['Body', 'Wheel']);
  });

  it('uploads a shrunk reference picture through Open Cloud and uses its backing image', async () => {
    await placeWithGeneration();
    web.options.pollsBeforeDone = 0;
    const big = rgbaToPng(Buffer.alloc(2048 * 1024 * 4, 90), 2048, 1024);
    fs.mkdirSync(path.join(root, 'exports'));
    fs.writeFileSync(path.join(root, 'exports', 'ref.png'), big);
    web.assets.set(9000, { id: 9000, name: 'decal', textureId: 777 });
    const answer = (await h.call('generate_model', { image_path: 'ref.png' })).json;
    expect(answer).toMatchObject({
      success: true,
      request: { image: { kind: 'asset', asset_id: 777 }, schema: 'Body1' },
    });
    const upload = web.uploads[0];
    expect(upload.fileName).toBe('generate-model-reference.png');
    expect(upload.request).toMatchObject({
      assetType: 'Decal',
      displayName: 'Razuda Vavavudar Source Image',
      creationContext: { creator: { userId: '55' } },
    });
    expect([upload.bytes.readUInt32BE(16), upload.bytes.readUInt32BE(20)]).toEqual([1024, 512]);
  });

  it('refuses an image path outside the allowed folder', async () => {
    await placeWithGeneration();
    const answer = (await h.call('generate_model', { image_path: '/etc/hostname' })).json;
    expect(answer).toEqual({
      success: false,
      error: `image_path must be inside ${root} (got /etc/hostname)`,
    });
  });

  it('uses the backing id of a cookie upload without asking anyone else', async () => {
    useClients({ cookie: true });
    await placeWithGeneration();
    const png = rgbaToPng(Buffer.alloc(4, 1), 1, 1).toString('base64');
    const answer = (await h.call('generate_model', { image_base64: png, image_mime_type: 'image/png' })).json;
    expect(answer).toMatchObject({ success: true, request: { image: { asset_id: 9001 } } });
    expect(web.decalUploads[0]).toMatchObject({ name: 'Razuda Vavavudar Source Image' });
  });
});

describe('upload_asset', () => {
  it('reads a relative path from exports and uploads for the group over a given user', async () => {
    h.server.tools.env = { ROBLOX_CREATOR_GROUP_ID: '900' };
    fs.mkdirSync(path.join(root, 'exports'));
    fs.writeFileSync(path.join(root, 'exports', 'tree.glb'), 'glb');
    const answer = (
      await h.call('upload_asset', {
        filePath: 'tree.glb',
        assetType: 'Model',
        displayName: 'Tree',
        userId: '12',
      })
    ).json;
    expect(answer).toMatchObject({ done: true, response: { assetId: '9000' } });
    expect(web.uploads[0]).toMatchObject({ fileName: 'tree.glb', mimeType: 'model/gltf-binary' });
    expect(web.uploads[0].request.creationContext).toEqual({ creator: { groupId: '900' } });
  });

  it('answers a Decal with a null image id when no plugin is connected', async () => {
    fs.writeFileSync(path.join(root, 'logo.png'), 'png');
    const answer = (
      await h.call('upload_asset', {
        filePath: path.join(root, 'logo.png'),
        assetType: 'Decal',
        displayName: 'Logo',
      })
    ).json;
    expect(answer).toMatchObject({ done: true, decalId: '9000', imageId: null });
  });

  it('refuses a path outside the allowed folder and a missing credential', async () => {
    expect(
      await h.callError('upload_asset', { filePath: '/etc/passwd', assetType: 'Model', displayName: 'x' }),
    ).toContain(`filePath must be inside ${root} (got /etc/passwd)`);
    useClients({});
    fs.writeFileSync(path.join(root, 'a.png'), 'png');
    expect(
      await h.callError('upload_asset', {
        filePath: path.join(root, 'a.png'),
        assetType: 'Decal',
        displayName: 'x',
      }),
    ).toContain(
      'No auth configured for Decal upload. Set ROBLOX_OPEN_CLOUD_API_KEY (needs asset:write scope). Alternatively, set ROBLOSECURITY to use cookie auth.',
    );
  });
});
