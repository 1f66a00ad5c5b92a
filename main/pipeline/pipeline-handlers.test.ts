/** The model pipeline's channels as the composition root registers them, called as the page would. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { createOsEncryption, memoryKeyStore } from '../../platform/secrets/os-encryption';
import { API_CHANNELS } from '../../shared/channels';
import { startApplication } from '../app/app';
import { channelStates } from '../app/channel-states';
import { gridGlb } from './test-models';
import { FIRST_LOAD_MS } from '../../test-support/app/first-load';
import { startedApps } from '../../test-support/app/started-apps';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

let root: string;
// The service phases are imported once here, under the limit FIRST_LOAD_MS, so the time their
// first load takes isn't charged to whichever test starts an application first.
beforeAll(async () => void (await import('../app/service-phases')), FIRST_LOAD_MS);
const apps = startedApps(startApplication);
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-pipeline-app-'));
});
afterEach(async () => {
  // What the apps began beside the page writes into the folder: it ends first.
  await apps.settle();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a whole application on a fake shell rooted in this test's temp folder, and answers the
 * shell with the default project's path. Each call makes a new shell, so no channel registration
 * carries over from one test to the next.
 */
async function started() {
  const shell = createFakeShell({ root });
  shell.lockHeld = true;
  const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log: quiet, env: {} });
  // The ready event is fired by hand after the start and before app.ready is awaited; tests may
  // invoke channels only once this function has resolved.
  shell.fireReady();
  await app.ready;
  const project = path.join(shell.app.getPath('home'), 'Brickloft', 'projects', 'DefaultProject');
  return { shell, project };
}

describe('the model pipeline at start-up', () => {
  it('registers every channel of the pipeline', async () => {
    const { shell } = await started();
    // Keeping the rows in another state, and not counting the registered ones, makes a failure
    // print the names of the channels left out.
    const rows = channelStates(shell.channels).filter((row) => row.owner === 'pipeline' && row.state !== 'registered');
    expect(rows.map((row) => row.member)).toEqual([]);
  });

  it('prepares the project folders and answers the library channels', async () => {
    const { shell, project } = await started();
    // The folders come from start-up work that runs in the background, so they may appear after
    // app.ready has resolved; hence the poll.
    await expect.poll(() => fs.existsSync(path.join(project, 'assets', 'models'))).toBe(true);
    expect(await shell.invoke(API_CHANNELS.loadAssets.channel)).toEqual({ success: true, assets: [] });
    // The channel takes an unknown value here, so 7 passes the argument check and the refusal is
    // the library's own answer.
    expect(await shell.invoke(API_CHANNELS.deleteAsset.channel, 7)).toEqual({ success: false, error: 'Invalid asset id' });
    const model = path.join(project, 'assets', 'models', 'a.glb');
    // No a.glb was ever written: an entry is accepted on its record alone.
    expect(await shell.invoke(API_CHANNELS.saveAssetToManifest.channel, { id: 'a', type: 'model', path: model })).toEqual({ success: true });
    expect(await shell.invoke(API_CHANNELS.loadAssets.channel)).toEqual({ success: true, assets: [{ id: 'a', type: 'model', path: model }] });
    // This refusal, by contrast, comes from the channel's argument schema, before the handler
    // runs.
    expect(await shell.invoke(API_CHANNELS.discardAssetFiles.channel, 'x')).toEqual({ success: false, error: 'paths must be an array' });
  });

  it('says an unreadable asset list could not be read, and leaves the file as it was', async () => {
    const { shell, project } = await started();
    await expect.poll(() => fs.existsSync(path.join(project, 'assets', 'models'))).toBe(true);
    const manifest = path.join(project, 'manifest.json');
    // The array is never closed, so the text can't be parsed as JSON.
    fs.writeFileSync(manifest, '{"version": 1, "assets": [');
    expect(await shell.invoke(API_CHANNELS.loadAssets.channel)).toEqual({ success: false, unreadable: true, error: expect.stringMatching(/^The asset list can't be read: /) });
    expect(fs.readFileSync(manifest, 'utf8')).toBe('{"version": 1, "assets": [');
    // A missing manifest is a different case from an unreadable one: it answers success with an
    // empty list.
    fs.rmSync(manifest);
    expect(await shell.invoke(API_CHANNELS.loadAssets.channel)).toEqual({ success: true, assets: [] });
  });

  it('answers that the optimizer is missing from an install without its worker, and analyses a model in the folders', async () => {
    const { shell, project } = await started();
    const model = path.join(project, 'assets', 'models', 'grid.glb');
    // The folder is made here, so this test needn't wait for the start-up work.
    fs.mkdirSync(path.dirname(model), { recursive: true });
    fs.writeFileSync(model, await gridGlb({ triangles: 12 }));
    // The 4 is the target and 'run' the optimization id, in the order the handler takes them.
    expect(await shell.invoke(API_CHANNELS.optimizeModel.channel, model, 4, 'run')).toMatchObject({
      success: false,
      errorType: 'MODULE_NOT_AVAILABLE',
      error: 'The optimizer is missing from this install. Suggestion: Restart the app. If it keeps happening, reinstall Brickloft.',
    });
    expect(await shell.invoke(API_CHANNELS.analyzeModel.channel, model)).toMatchObject({ success: true, stats: { polygonCount: 12 } });
    // The file doesn't exist either, yet the answer is the path refusal and not a read error.
    expect(await shell.invoke(API_CHANNELS.analyzeModel.channel, path.join(root, 'elsewhere.glb'))).toEqual({ success: false, error: 'Forbidden path' });
  });
});
