import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeRobloxWeb, type FakeRobloxWeb } from '../../test-support/roblox-web/fake-roblox-web';
import { startToolServerHarness } from '../../test-support/tool-server/harness';
import { BridgeService } from './bridge-service';
import { OpenCloudClient } from './roblox-web-clients';
import { StudioInstanceManager } from './studio-instance-manager';
import { createNodeProcessRunner, createStudioLauncher, nodeLauncherDeps } from './studio-launcher';
import { TarnwickTools } from './tarnwick-tools';
import { parseTextResult } from './tool-result';
import type { WaitClock } from './role-waits';

let web: FakeRobloxWeb;
let dir: string;
const started: number[] = [];

/** A stand-in for Studio: records its arguments and pid once it hears SIGTERM, and exits on it. */
function writeStubStudio(): string {
  // In the script the SIGTERM handler is set before the start record is written, so whoever has
  // seen studio-args.json can stop the process and count on studio-stopped appearing.
  // JSON.stringify turns the paths into valid string literals, and the interval keeps the process
  // alive.
  const stub = path.join(dir, 'fake-studio.mjs');
  fs.writeFileSync(
    stub,
    `#!/usr/bin/env node
import { writeFileSync } from 'node:fs';
process.on('SIGTERM', () => { writeFileSync(${JSON.stringify(path.join(dir, 'studio-stopped'))}, 'yes'); process.exit(0); });
writeFileSync(${JSON.stringify(path.join(dir, 'studio-args.json'))}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }));
setInterval(() => {}, 1000);
`,
  );
  // The execute bit lets the script be started as a program through its shebang line.
  fs.chmodSync(stub, 0o755);
  return stub;
}

/** The file's text once a process wrote it, waited for as long as the test runs. */
async function waitForFile(file: string, signal: AbortSignal): Promise<string> {
  // The signal belongs to the running test, so the loop ends with the test instead of polling on
  // after a timeout.
  while (!signal.aborted) {
    if (fs.existsSync(file)) {
      const text = fs.readFileSync(file, 'utf8');
      // A file can exist for a moment before its content is written, so an empty one counts as not
      // there yet.
      if (text) return text;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no ${file}`);
}

/**
 * Builds the tools on a bridge of their own, so registrations do not mix between tests. The env
 * goes to the launcher only. The optional clock drives the wait for the plugin and is separate
 * from the virtual time used by the instance manager below.
 */
function makeTools(env: NodeJS.ProcessEnv = {}, clock?: WaitClock): { tools: TarnwickTools; bridge: BridgeService } {
  const bridge = new BridgeService();
  const tools = new TarnwickTools(bridge, clock ? { clock } : {});
  tools.openCloud = new OpenCloudClient({
    apiKey: 'test-key',
    baseUrl: web.origin,
    thumbnailsBaseUrl: web.origin,
  });
  // The overrides follow the spread so that they win over the defaults. With cwd and tmpdir inside
  // the test's folder, the files of a launch are removed with it, and the fixed platform gives the
  // same launch arguments on each system.
  const launcherDeps = {
    ...nodeLauncherDeps(createNodeProcessRunner()),
    env,
    cwd: dir,
    tmpdir: dir,
    platform: 'linux' as const,
  };
  // The process search runs on virtual time: each pause moves the clock on at once.
  let virtual = Date.now();
  tools.instanceManager = new StudioInstanceManager(createStudioLauncher(launcherDeps), {
    now: () => virtual,
    // The virtual clock jumps by the full pause, while the real pause of 1 ms gives the child
    // process and pending I/O a chance to move on.
    sleep: async (ms) => {
      virtual += ms;
      await new Promise((r) => setTimeout(r, 1));
    },
  });
  return { tools, bridge };
}

const call = async (tools: TarnwickTools, args: Record<string, unknown>) =>
  parseTextResult(await tools.manageInstance(args));

beforeEach(async () => {
  // The system's temporary folder can itself be a link, as on macOS, and the tests compare paths
  // as text, so the real path is taken at once.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'manage-')));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'Baseplate.rbxl'), '<roblox/>');
  // Place 500 with 12 versions in universe 77: the numbers that the version listing and the
  // revision launch expect further down.
  web = await startFakeRobloxWeb({ assets: [{ id: 500, name: 'Obby', versions: 12, universeId: 77 }] });
});
afterEach(async () => {
  // splice(0) hands over the pids and empties the shared list, so the next test does not signal
  // them again.
  for (const pid of started.splice(0)) {
    try {
      // Throws when the process has already ended, which is the normal case after a successful
      // close.
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await web.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('manage_instance', () => {
  it('refuses an unknown action', async () => {
    const { tools } = makeTools();
    await expect(tools.manageInstance({ action: 'restart' })).rejects.toThrow(
      'manage_instance requires action=launch|close|status|list_place_versions',
    );
  });

  it('lists place versions, clamping the page size to 50', async () => {
    const { tools } = makeTools();
    const answer = await call(tools, { action: 'list_place_versions', place_id: 500, max_page_size: 500 });
    // The requested 500 is cut to the limit: min(50, max(1, 500)) is 50.
    expect(web.requests.at(-1)?.query.get('maxPageSize')).toBe('50');
    const versions = answer.versions as Record<string, unknown>[];
    expect(versions[0]).toMatchObject({
      version: 12,
      path: 'assets/500/versions/12',
      moderation_state: 'Approved',
    });
    // All 12 versions fit on a page of 50, so there is no further page to point to.
    expect(answer.next_page_token).toBeUndefined();
    // Zero is refused by the positive number check and is not raised to 1 by the clamp that
    // follows it.
    await expect(
      tools.manageInstance({ action: 'list_place_versions', place_id: 500, max_page_size: 0 }),
    ).rejects.toThrow('max_page_size must be a positive number.');
  });

  it('answers the key error without a key and sends nothing', async () => {
    const { tools } = makeTools();
    // The client takes its key from the environment when it is constructed, so the variable has to
    // be absent only for that one line and is put back right after.
    const saved = process.env.ROBLOX_OPEN_CLOUD_API_KEY;
    delete process.env.ROBLOX_OPEN_CLOUD_API_KEY;
    tools.openCloud = new OpenCloudClient({ baseUrl: web.origin });
    if (saved !== undefined) process.env.ROBLOX_OPEN_CLOUD_API_KEY = saved;
    expect(await call(tools, { action: 'list_place_versions', place_id: 500 })).toEqual({
      error: 'ROBLOX_OPEN_CLOUD_API_KEY is required to list place versions.',
    });
    // The key check comes before the request, so the fake server must not have seen one.
    expect(web.requests).toHaveLength(0);
  });

  it('launches a baseplate, attaches the new edit plugin, and closes only that Studio', async ({ signal }) => {
    const { tools, bridge } = makeTools({ ROBLOX_STUDIO_EXE: writeStubStudio() });
    // Stands for a Studio the user opened before the launch. It must be neither taken for the new
    // one nor closed.
    bridge.registerInstance({
      pluginSessionId: 'old',
      instanceId: 'user-place',
      role: 'edit',
      placeName: 'Mine.rbxl',
    });

    // The launch waits for the plugin as long as it does by default, and a loaded machine starts the stand-in late.
    const launching = call(tools, { action: 'launch', source: 'baseplate' });
    // The launch is not awaited yet: it resolves only after the new plugin is registered, and that
    // needs the file name from the recorded arguments.
    const { pid, args } = JSON.parse(await waitForFile(path.join(dir, 'studio-args.json'), signal)) as {
      pid: number;
      args: string[];
    };
    started.push(pid);
    // The value after --localPlaceFile. Its base name is what ties the plugin registered below to
    // this launch.
    const placeFile = args[3];
    expect(args.slice(0, 3)).toEqual(['--task', 'EditFile', '--localPlaceFile']);
    expect(path.dirname(placeFile)).toBe(path.join(dir, 'tarnwick-mcp-baseplates'));
    // The plugin of the new Studio registers with the place file's name.
    bridge.registerInstance({
      pluginSessionId: 'new',
      instanceId: 'fresh-id',
      role: 'edit',
      placeName: path.basename(placeFile),
    });
    expect(await launching).toEqual({ instance_id: 'fresh-id', message: 'Studio opened.' });

    expect(await call(tools, { action: 'status', instance_id: 'fresh-id' })).toEqual({
      instance_id: 'fresh-id',
      managed: true,
      source: 'baseplate',
      place_id: 0,
      roles: ['edit'],
    });
    // The answer names the instance, but the next expectation is the one that matters: the user's
    // plugin is still registered.
    expect(await call(tools, { action: 'close', instance_id: 'user-place' })).toMatchObject({
      instance_id: 'user-place',
    });
    expect(bridge.getPublicInstances().some((p) => p.instanceId === 'user-place')).toBe(true);

    // Only one managed launch is open, so close finds it without an instance_id even though a
    // second Studio is connected.
    expect(await call(tools, { action: 'close' })).toEqual({
      instance_id: 'fresh-id',
      message: 'Studio instance closed.',
    });
    // The script writes this file only in its SIGTERM handler, so it shows that Studio was asked
    // to stop and not killed outright.
    expect(await waitForFile(path.join(dir, 'studio-stopped'), signal)).toBe('yes');
    // Closing also removes the place file that was made for the baseplate launch.
    expect(fs.existsSync(placeFile)).toBe(false);
    expect(bridge.getPublicInstances().map((p) => p.instanceId)).toEqual(['user-place']);
    expect(await call(tools, { action: 'close' })).toEqual({
      message: 'No managed Studio instances are active.',
    });
  });

  it('closes a launch whose plugin never connected', async ({ signal }) => {
    // The wait for the plugin runs on a clock that moves only once the stand-in runs, so there is a Studio to close.
    const launched = path.join(dir, 'studio-args.json');
    let virtual = Date.now();
    const clock: WaitClock = {
      now: () => virtual,
      sleep: async (ms) => {
        // With a timeout of 300 the first pause is min(500, 300) = 300 ms. It waits for the script
        // to run, moves the clock onto the deadline, and the next round gives up.
        await waitForFile(launched, signal);
        virtual += ms;
      },
    };
    const { tools } = makeTools({ ROBLOX_STUDIO_EXE: writeStubStudio() }, clock);
    const answer = await call(tools, {
      action: 'launch',
      source: 'local_file',
      local_place_file: path.join(dir, 'Level.rbxl'),
      timeout_ms: 300,
    });
    started.push((JSON.parse(await waitForFile(launched, signal)) as { pid: number }).pid);
    expect(answer).toEqual({ error: 'Studio launched, but the MCP plugin did not connect before timeout.' });
    // A launch that timed out is closed by the tool itself, without a separate close call.
    expect(await waitForFile(path.join(dir, 'studio-stopped'), signal)).toBe('yes');
  });

  it('refuses to open a published place that is already connected, deriving the universe otherwise', async ({ signal }) => {
    const { tools, bridge } = makeTools({ ROBLOX_STUDIO_EXE: writeStubStudio() });
    // The placeId alone makes the place count as open; the instance id "x" plays no part in the
    // match.
    bridge.registerInstance({ pluginSessionId: 's', instanceId: 'x', role: 'edit', placeId: 500 });
    expect(await call(tools, { action: 'launch', source: 'published_place', place_id: 500 })).toEqual({
      error: 'Place is already open.',
      message:
        'place_id 500 is already connected. Use the existing instance or launch a specific place_revision.',
    });
    // The same place may be opened as a revision while its latest version is connected. No
    // universe_id is given, so the 77 expected below has to come from the fake web server, and
    // without the wait the call returns before a plugin connects.
    const answer = await call(tools, {
      action: 'launch',
      source: 'place_revision',
      place_id: 500,
      place_version: 3,
      wait_for_connection: false,
    });
    expect(answer).toEqual({ message: 'Studio launch requested.' });
    const { pid, args } = JSON.parse(await waitForFile(path.join(dir, 'studio-args.json'), signal)) as {
      pid: number;
      args: string[];
    };
    started.push(pid);
    expect(args).toEqual([
      '--task',
      'EditPlaceRevision',
      '--placeId',
      '500',
      '--universeId',
      '77',
      '--placeVersion',
      '3',
    ]);
  });

  it('reports an unknown instance', async () => {
    const { tools } = makeTools();
    expect(await call(tools, { action: 'status', instance_id: 'ghost' })).toEqual({
      error: 'Instance is not connected or managed.',
      instance_id: 'ghost',
    });
    // Without an instance_id an empty state is a normal answer with two empty lists, not an error.
    expect(await call(tools, { action: 'status' })).toEqual({ managed: [], connected: [] });
  });
});

describe('manage_instance through the tool server', () => {
  it('launches the stand-in Studio, whose plugin connects over the bridge, and closes it', async ({ signal }) => {
    const h = await startToolServerHarness();
    const record = path.join(dir, 'stub-record.json');
    // The variables are set in this process's own environment, so the earlier values are kept for
    // the finally block.
    const saved = { url: process.env.FAKE_STUDIO_BRIDGE_URL, record: process.env.FAKE_STUDIO_RECORD };
    process.env.FAKE_STUDIO_BRIDGE_URL = `http://127.0.0.1:${h.server.bridgePort}`;
    process.env.FAKE_STUDIO_RECORD = record;
    try {
      const stub = fileURLToPath(new URL('../../test-support/studio-stub/fake-studio.mjs', import.meta.url));
      const launcherDeps = {
        ...nodeLauncherDeps(),
        env: { ROBLOX_STUDIO_EXE: stub },
        cwd: dir,
        tmpdir: dir,
        platform: 'linux' as const,
      };
      let virtual = Date.now();
      h.server.tools.instanceManager = new StudioInstanceManager(createStudioLauncher(launcherDeps), {
        now: () => virtual,
        sleep: async (ms) => {
          virtual += ms;
          await new Promise((r) => setTimeout(r, 1));
        },
      });
      const launched = (
        await h.call('manage_instance', { action: 'launch', source: 'baseplate' })
      ).json;
      expect(launched.message).toBe('Studio opened.');
      // The pid is noted for the cleanup before the status and close checks, either of which could
      // fail.
      const { pid } = JSON.parse(await waitForFile(record, signal)) as { pid: number };
      started.push(pid);
      const status = (await h.call('manage_instance', { action: 'status' })).json;
      expect(status.managed).toEqual([
        { instance_id: launched.instance_id, source: 'baseplate', connected: true, roles: ['edit'] },
      ]);
      expect((await h.call('manage_instance', { action: 'close' })).json).toEqual({
        instance_id: launched.instance_id,
        message: 'Studio instance closed.',
      });
      expect(await waitForFile(`${record}.stopped`, signal)).toBe('yes');
      // The plugin must be gone from the bridge by the time close has returned, not at some later
      // poll.
      expect(h.server.bridge.getPublicInstances()).toEqual([]);
    } finally {
      process.env.FAKE_STUDIO_BRIDGE_URL = saved.url;
      process.env.FAKE_STUDIO_RECORD = saved.record;
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was unset before has to be deleted.
      if (saved.url === undefined) delete process.env.FAKE_STUDIO_BRIDGE_URL;
      if (saved.record === undefined) delete process.env.FAKE_STUDIO_RECORD;
      await h.close();
    }
  });
});
