/**
 * Send to Game end to end: the real plugin backend and call queue to the in-process tool
 * server, whose bridge the simulated plugin polls over loopback HTTP; the simulator plays
 * the send programs on its place.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { folderAllowlist } from '../core/local-files';
import { startPageStudioRig, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { installSendPrograms, sendSim, sendStateOf } from '../../test-support/plugin-simulator/send-programs';
import { createSendToGame, StudioPublishPacer, type SendModelResult } from './send-to-game';
import { gridGlb } from './test-models';
import sharp from 'sharp';
import { cachedUntilFailure, loadBasisTranscoder } from './textures';

/**
 * One rig, one temporary folder and one simulated place serve both suites, so parts built by an
 * earlier test stay in the Workspace. Tests therefore find their model by a name of its own, or
 * take the last match where a name repeats. The clipboard array is the exception: each test starts
 * with a fresh one.
 */
let rig: PageStudioRig;
let dir: string;
let clipboard: string[];
// The grids are written once and read by several tests. Their sizes are chosen around the limits:
// 2 triangles fit one piece, 20,001 need two, 200,000 is the largest count accepted and 200,001
// goes over it.
beforeAll(async () => {
  rig = await startPageStudioRig();
  installSendPrograms(rig.harness.studio.luau);
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-send-'));
  for (const triangles of [2, 20_001, 200_000, 200_001]) await fsp.writeFile(path.join(dir, `grid-${triangles}.glb`), await gridGlb({ triangles, colors: true }));
}, 60_000);
afterAll(async () => {
  await rig.close();
  await fsp.rm(dir, { recursive: true, force: true });
});
// Puts back the mesh switches and the build count, so a failure set up in one test doesn't reach
// the next. The texturePublish switch is not among them, which is why the texture tests set it
// themselves.
beforeEach(() => {
  Object.assign(sendSim, { publish: 'publish', failBuilds: new Set(), failRemove: false });
  sendStateOf(rig.place.edit.model).builds = 0;
  clipboard = [];
});

/**
 * A function, because rig has no value until beforeAll has run.
 */
const workspace = () => rig.place.edit.model.service('Workspace');

/**
 * Each call gives a sender with its own running flag and its own pacer, so publishes from one test
 * never use up the slots of another. Only files in the temporary folder may be read.
 */
function sender() {
  return createSendToGame({
    backend: () => rig.backend,
    isPathAllowed: folderAllowlist([dir]),
    besideAllowed: () => true,
    stagingPath: () => path.join(dir, 'staging'),
    // The push answers with a number, which has no `ok` field, so the sender counts the path as
    // copied.
    writeClipboard: async (text) => clipboard.push(text),
    pacer: new StudioPublishPacer(),
    log: { debug: () => undefined, debugError: () => undefined },
  });
}

/**
 * Runs one send and records what it reported. Each progress event becomes a string such as "90
 * Creating MeshPart...", so a test can check the wording and split off the percentage. Passing `s`
 * lets two sends share one running flag.
 */
async function send(triangles: number, name = 'Tree', s = sender()) {
  const steps: string[] = [];
  const reads: unknown[] = [];
  const result: SendModelResult = await s.sendModelToStudio(
    { path: path.join(dir, `grid-${triangles}.glb`), name, sendId: 'page-1' },
    { read: (payload) => reads.push(payload), progress: ({ step, percent }) => steps.push(`${percent} ${step}`) },
  );
  return { result, steps, reads };
}

describe('Send to Game on the simulated plugin', () => {
  it('sends one piece as one permanent MeshPart', async () => {
    // The quotes and the line break must be gone from the part's name, because the name is
    // stripped of them before it goes into Luau.
    const { result, steps, reads } = await send(2, 'Tree "one"\n');
    expect(result).toEqual({
      success: true,
      permanent: true,
      assetId: expect.stringMatching(/^\d+$/),
      message: expect.stringMatching(/^Model imported permanently! Asset ID: \d+\. Survives Play and restarts\.$/),
      pieces: 1,
      texture: 'none',
      publishRefused: false,
    });
    expect(reads).toEqual([{ sendId: 'page-1', hasTexture: false }]);
    expect(workspace()?.children.some((child) => child.name === 'Tree one' && child.className === 'MeshPart')).toBe(true);
    // With no texture to send, no work is counted before this first report, so it stands at 0.
    expect(steps.at(0)).toBe('0 Initializing EditableMesh...');
    expect(steps.at(-1)).toBe('100 Complete!');
  }, 30_000);

  it('sends 20,001 triangles as two parts in one Model', async () => {
    const { result, steps } = await send(20_001, 'Rock');
    expect(result).toMatchObject({ success: true, permanent: true, pieces: 2, assetIds: [expect.any(String), expect.any(String)] });
    const model = workspace()?.children.find((child) => child.name === 'Rock' && child.className === 'Model');
    // Parts get a numbered suffix only when there are several; the Model keeps the plain name.
    expect(model?.children.map((c) => c.name)).toEqual(['Rock_1', 'Rock_2']);
    expect(steps.some((s) => s.includes('Piece 1/2: Adding vertices'))).toBe(true);
    expect(steps.some((s) => s.includes('Piece 2/2: Creating MeshPart...'))).toBe(true);
    // Work in progress is capped at 90 percent. The closing report is filtered out because it
    // alone goes to 100.
    expect(steps.filter((s) => !s.endsWith('Complete!')).every((s) => Number(s.split(' ')[0]) <= 90)).toBe(true);
  }, 30_000);

  it.each([
    ['refuse', { baked: true, permanent: false, message: 'Model built in Studio: it renders in Play. Studio couldn\'t save it to your Roblox account (PermissionDenied), so it will disappear when Studio restarts.' }],
    ['raise', { permanent: false, errorReason: 'error: CreateAssetAsync is not enabled' }],
  ] as const)('builds at the tier Studio allows when it would %s the publish', async (publish, expected) => {
    sendSim.publish = publish;
    const { result } = await send(2, `Tier ${publish}`);
    expect(result).toMatchObject({ success: true, ...expected, publishRefused: true });
    // Only the raised error ends in the tier that writes a GLB copy. A refused publish still gives
    // a baked model, which returns before any copy is made.
    if (publish === 'raise') {
      // The checks before the path narrow the result type. If one fails the value is false, which
      // can't equal the path, so the test still fails.
      expect(result.success && 'stagingPath' in result && result.stagingPath).toBe(path.join(dir, 'staging', 'Tier raise.glb'));
      expect(clipboard).toEqual([path.join(dir, 'staging', 'Tier raise.glb')]);
    }
  }, 30_000);

  it('removes a send whose second piece failed and leaves a fallback copy', async () => {
    // Builds are numbered from zero, so 1 is the second piece. The first has been published by
    // then, which is why the expected message names exactly one asset.
    sendSim.failBuilds = new Set([1]);
    const { result, steps } = await send(20_001, 'Broken');
    expect(result).toMatchObject({ success: false, fallback: true, path: path.join(dir, 'staging', 'Broken.glb') });
    expect(!result.success && 'message' in result && result.message).toMatch(
      /^MCP import failed: Piece 2 of 2: Failed to create MeshPart\. Error: .*What this send had put in Studio was removed\. The mesh asset it published \(\d+\) stays on your Roblox account\. File path copied to clipboard as fallback\.$/,
    );
    expect(workspace()?.children.some((child) => child.name === 'Broken')).toBe(false);
    expect(steps.at(-1)).toBe('100 Fallback: Path copied to clipboard');
  }, 30_000);

  it('marks the send interrupted when the removal fails too', async () => {
    // The same failure as above, but the clean-up call fails as well, so the answer must say that
    // something may remain in Studio.
    sendSim.failBuilds = new Set([1]);
    sendSim.failRemove = true;
    const { result } = await send(20_001, 'Stuck');
    expect(result).toMatchObject({ success: false, fallback: true, interrupted: true });
    expect(!result.success && 'originalError' in result && result.originalError).toContain('Check ');
  }, 30_000);

  // The limit itself is accepted because the check is "more than", not "at least".
  it('sends exactly 200,000 triangles, the most it takes', async () => {
    const { result } = await send(200_000, 'Limit');
    expect(result).toMatchObject({ success: true, permanent: true });
    expect(workspace()?.children.some((child) => child.name === 'Limit' && child.className === 'Model')).toBe(true);
  }, 120_000);

  it('refuses 200,001 triangles before Studio with the fallback copy', async () => {
    // The count is taken before the send and compared afterwards, which proves the refusal came
    // before any build. The grid asked for as 200,001 comes out with 200,002 triangles, the number
    // in the message.
    const before = sendStateOf(rig.place.edit.model).builds;
    const { result } = await send(200_001, 'Huge');
    expect(result).toMatchObject({ success: false, fallback: true, errorType: 'too_many_triangles' });
    expect(!result.success && 'message' in result && result.message).toContain('Model has 200002 triangles; Send to Game takes at most 200000. Optimize it first.');
    expect(sendStateOf(rig.place.edit.model).builds).toBe(before);
  }, 60_000);

  it('answers busy while a send runs, and refuses a missing path without sending', async () => {
    const s = sender();
    // Deliberately not awaited. The sender sets its running flag before its first await, so the
    // second call is sure to find it busy.
    const first = send(2, 'First', s);
    expect(await s.sendModelToStudio({ path: path.join(dir, 'grid-2.glb') }, { read: () => undefined, progress: () => undefined })).toEqual({
      success: false,
      errorType: 'busy',
      error: 'Send to Game is still sending a model. Wait for it to finish, then try again.',
    });
    expect((await first).result.success).toBe(true);
    // Must come after the first send has ended: the busy check runs before the path check and
    // would answer first.
    expect(await s.sendModelToStudio({ path: '' }, { read: () => undefined, progress: () => undefined })).toEqual({ success: false, error: 'No model was given to send.' });
  }, 30_000);
});

describe('a textured model on the simulated plugin', () => {
  // The path is resolved against the working directory, so the tests have to run from the folder
  // that holds node_modules.
  const transcoder = cachedUntilFailure(() => loadBasisTranscoder(path.resolve('node_modules/three/examples/jsm/libs/basis')));
  // The counter is passed as an object so that the callback can raise it and the calling test can
  // read it afterwards.
  async function texturedSend(betaOff: { count: number }) {
    // The odd size is what the progress texts are checked against: 64 × 40 pixels, sent as 40
    // rows.
    const png = await sharp({ create: { width: 64, height: 40, channels: 4, background: '#3080ff' } }).png().toBuffer();
    const file = path.join(dir, 'textured.glb');
    await fsp.writeFile(file, await gridGlb({ triangles: 2, texture: new Uint8Array(png) }));
    const s = createSendToGame({
      backend: () => rig.backend,
      isPathAllowed: folderAllowlist([dir]),
      besideAllowed: () => true,
      stagingPath: () => path.join(dir, 'staging'),
      writeClipboard: async (text) => clipboard.push(text),
      pacer: new StudioPublishPacer(),
      noteBetaOff: () => void betaOff.count++,
      textures: { transcoder, logError: () => undefined, savedKey: async () => undefined },
      log: { debug: () => undefined, debugError: () => undefined },
    });
    const steps: string[] = [];
    const result = await s.sendModelToStudio({ path: file, name: 'Crate', sendId: 'page-2' }, { read: () => undefined, progress: ({ step }) => steps.push(step) });
    return { result, steps };
  }

  it('sends the texture first, publishes it from Studio and puts it on the part', async () => {
    sendSim.texturePublish = 'publish';
    const { result, steps } = await texturedSend({ count: 0 });
    expect(result).toMatchObject({ success: true, permanent: true, texture: 'studio', publishRefused: false });
    // Narrows the result to the success shape, so the message can be read below.
    if (!result.success) throw new Error('not sent');
    // The number is taken from the message and then looked for on the part, which ties what the
    // user is told to what was really applied.
    const textureId = /image asset (\d+)/.exec(result.message)?.[1];
    expect(result.message).toContain(`Its texture is saved to your Roblox account (image asset ${textureId}).`);
    expect(steps.slice(0, 3)).toEqual(['Sending the texture to Studio (64 × 40)...', 'Sending the texture to Studio: 40 of 40 rows...', 'Saving the texture to your Roblox account...']);
    // Both texture tests name their model Crate in the same place, so the last one is the part
    // just sent.
    const part = workspace()!.children.filter((child) => child.name === 'Crate').at(-1);
    expect(part?.properties.get('TextureID')).toBe(`rbxassetid://${textureId}`);
    // The copy held in Studio for the send must be dropped once the part has its texture.
    expect(sendStateOf(rig.place.edit.model).textures.size).toBe(0);
  });

  it('keeps a texture Studio refuses to publish for the session, says why, and notes the beta off', async () => {
    sendSim.texturePublish = 'refuse';
    const betaOff = { count: 0 };
    const { result } = await texturedSend(betaOff);
    // The mesh itself was published here; the refused texture alone is enough to set
    // publishRefused.
    expect(result).toMatchObject({ success: true, texture: 'studio_baked', publishRefused: true });
    if (!result.success) throw new Error('not sent');
    expect(result.message).toContain(' Its texture is in the place for this session: it shows in Play.');
    expect(result.message).toContain(" Studio couldn't save its texture to your Roblox account (CreateAssetAsync is not a valid member of AssetService), so the texture will disappear when Studio restarts.");
    expect(result.message).toContain('File → Beta Features');
    expect(betaOff.count).toBe(1);
    expect(workspace()!.children.filter((child) => child.name === 'Crate').at(-1)?.properties.get('TextureContent')).toBe('baked');
    // Put back by hand, since beforeEach leaves this switch alone.
    sendSim.texturePublish = 'publish';
  });
});
