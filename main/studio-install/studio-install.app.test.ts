/*
 * Starts the whole application on a fake shell in a temporary folder and checks its Studio side
 * from end to end: the plugin install at launch, the channels that open games, and the built-in
 * connection to a StudioMCP process. Where a test needs Windows, the registry, files and program
 * starts are handed in through studioPlatform, so the win32 paths can run on other systems. A test
 * prepares its files first, starts the app, fires ready and awaits app.ready. From then on it acts
 * as the page would, through shell.invoke and the messages kept in contents.sent.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeContents } from '../../platform/shell/fake-shell';
import { createOsEncryption, memoryKeyStore } from '../../platform/secrets/os-encryption';
import { API_CHANNELS } from '../../shared/channels';
import { startApplication } from '../app/app';
import { mappedWindowsFiles, mapWindowsPath } from '../../platform/windows/windows-files';
import { closedPort } from '../../test-support/loopback/http-server';
import { startFakeRobloxGames, PNG_ICON, type FakeRobloxGames } from '../../test-support/roblox-web/fake-roblox-games';
import { regKey, startFakeRegistry } from '../../test-support/studio-registry/fake-reg';
import { dateTimeHex, regOutput } from '../../test-support/studio-registry/qt-fixtures';
import { STUDIO_REGISTRY_KEY } from '../studio-tools/studio-names';
import { RECENT_GAMES_KEY_PREFIX } from './studio-registry';
import { createStudioStarter } from './studio-start';
import { fakeStudioMcp } from '../../test-support/studio-mcp/scenario';
import { place } from '../../test-support/studio-mcp/built-in-rig';
import type { StudioConnectionState } from '../../shared/studio/connection-state';
import { FIRST_LOAD_MS } from '../../test-support/app/first-load';
import { startedApps } from '../../test-support/app/started-apps';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

let root: string;
let plugins: string;
// Loads the service phases once ahead of the tests under a time limit of its own, so the slow
// first import isn't charged to whichever test runs first.
beforeAll(async () => void (await import('../app/service-phases')), FIRST_LOAD_MS);
/**
 * The tests start their apps through this, which lets afterEach wait for what those apps began.
 */
const apps = startedApps(startApplication);
// Gives each test a folder of its own. The plugins folder is only named here and not created, so a
// test that needs files in it beforehand has to make it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-install-app-'));
  plugins = path.join(root, 'Roblox', 'Plugins');
});
afterEach(async () => {
  // What the apps began beside the page writes into the folder: it ends first.
  await apps.settle();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Returns before startup has finished, so callers await app.ready. The env argument is spread last
 * and can override the plugins folder.
 */
function startApp(env: NodeJS.ProcessEnv = {}) {
  const shell = createFakeShell({ root });
  shell.lockHeld = true;
  const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log: quiet, env: { MCP_PLUGINS_DIR: plugins, ...env } });
  shell.fireReady();
  return { shell, app };
}

/**
 * Writes the plugin where the app looks for its bundled copy. It has to run before startApp,
 * because the install happens during launch; leaving it out is how a test gets the missing plugin
 * case.
 */
const bundle = (text: string) => {
  const file = path.join(root, 'resources', 'studio-plugin', 'MCPPlugin.rbxmx');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * The payload of each plugin status message the page was sent, in order.
 */
const statusesSent = (contents: FakeContents) => contents.sent.filter((m) => m.channel === API_CHANNELS.onMcpPluginStatus.channel).map((m) => m.args[0]);

describe('the Studio plugin at launch', () => {
  it('installs the plugin and tells the page once it has loaded', async () => {
    bundle('local CURRENT_VERSION = "2.19.0-brickloft.3"');
    const { shell, app } = startApp();
    await app.ready;
    expect(fs.readFileSync(path.join(plugins, 'MCPPlugin.rbxmx'), 'utf8')).toContain('2.19.0-brickloft.3');
    const contents = shell.getAllWindows()[0].contents as FakeContents;
    // The install is already done, but nothing may be sent until the page has loaded, as a message
    // before that would reach no listener.
    expect(statusesSent(contents)).toEqual([]);
    contents.finishLoad();
    expect(statusesSent(contents)).toEqual([
      { installed: true, alreadyCurrent: false, version: '2.19.0-brickloft.3', destPath: path.join(plugins, 'MCPPlugin.rbxmx'), strayCopies: [] },
    ]);
  });

  it('keeps a current copy and names a stray one', async () => {
    bundle('local CURRENT_VERSION = "2.19.0-brickloft.3"');
    fs.mkdirSync(plugins, { recursive: true });
    // Has the bundle's version but a different text. The trailing 'kept' would be gone if the app
    // had copied the bundle over it.
    fs.writeFileSync(path.join(plugins, 'MCPPlugin.rbxmx'), 'CURRENT_VERSION="2.19.0-brickloft.3" kept');
    fs.writeFileSync(path.join(plugins, 'StudioMCP-old.lua'), '-- MCPServerInterface');
    const { shell, app } = startApp();
    await app.ready;
    const contents = shell.getAllWindows()[0].contents as FakeContents;
    contents.finishLoad();
    // Nothing was installed because the version already matched, and the stray file is reported by
    // its bare file name.
    expect(statusesSent(contents)).toEqual([expect.objectContaining({ installed: false, alreadyCurrent: true, strayCopies: ['StudioMCP-old.lua'] })]);
    expect(fs.readFileSync(path.join(plugins, 'MCPPlugin.rbxmx'), 'utf8')).toContain('kept');
  });

  it('reports a missing bundled plugin and goes on starting', async () => {
    const { shell, app } = startApp();
    await app.ready;
    const contents = shell.getAllWindows()[0].contents as FakeContents;
    contents.finishLoad();
    // With no bundle there is nothing to copy, so the status gives a reason and an empty path in
    // place of an error.
    expect(statusesSent(contents)).toEqual([expect.objectContaining({ skipped: 'bundled plugin missing', destPath: '' })]);
    // A registered channel handler shows that startup went on past the skipped install.
    expect(shell.channels.handledChannels()).toContain(API_CHANNELS.getAppVersion.channel);
  });
});

describe('the "Open a game" channels through the app', () => {
  const STUB_STUDIO = path.resolve(import.meta.dirname, '../../test-support/studio-stub/fake-studio.mjs');
  const LOCAL = 'C:\\Users\\u\\AppData\\Local';
  // Stays a Windows path in what the app sees; mapWindowsPath gives the place under the test's
  // drive folder where the file is really written.
  const EXE = `${LOCAL}\\Roblox\\Versions\\version-1\\RobloxStudioBeta.exe`;
  // Registry output spells the root key out in full, while the constant uses the short HKCU, so
  // the expected account key has to be rewritten.
  const ACCOUNT = `${STUDIO_REGISTRY_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\${RECENT_GAMES_KEY_PREFIX}1`;
  let games: FakeRobloxGames;
  // Set only by the test that starts a stub Studio, and tells afterEach whether there is a process
  // to stop.
  let stubPid: number | null = null;
  // The process environment is shared by the tests in this file, so the values from before are
  // kept and put back after each one.
  const saved = { port: process.env.ROBLOX_STUDIO_PORT, host: process.env.ROBLOX_STUDIO_HOST };

  beforeEach(async () => {
    // One game, with universe 10 and root place 100; the launch arguments further down are checked
    // against these numbers.
    games = await startFakeRobloxGames([{ id: 10, name: 'Obby', rootPlaceId: 100 }], [[10, {}]]);
  });
  afterEach(async () => {
    if (stubPid) {
      // The stub notes its stop in the test folder: wait for it to be gone before the folder is removed.
      const pid = stubPid;
      process.kill(pid, 'SIGTERM');
      await expect.poll(() => {
        try {
          // Signal 0 delivers nothing and only asks whether the process exists. It throws once the
          // process is gone, which turns the poll to false.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      }).toBe(false);
    }
    stubPid = null;
    await games.close();
    for (const [name, value] of [['ROBLOX_STUDIO_PORT', saved.port], ['ROBLOX_STUDIO_HOST', saved.host]] as const) {
      // A variable that wasn't set has to be deleted, since assigning undefined to process.env
      // would store the text 'undefined'.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('refuses to open off Windows and still answers the status', async () => {
    const { shell, app } = startApp();
    await app.ready;
    // startApp hands in no studioPlatform, so on Windows the real platform applies and these
    // refusals wouldn't hold.
    if (process.platform === 'win32') return;
    expect(await shell.invoke('studio-launcher:detect')).toEqual({ supported: false, installed: false });
    expect(await shell.invoke('studio-launcher:open', { kind: 'baseplate' })).toEqual({ ok: false, message: 'Opening games from Brickloft works on Windows.' });
    expect(await shell.invoke('studio-launcher:recent-games')).toEqual([]);
    expect(await shell.invoke('studio-launcher:status')).toEqual({ connectedPlace: null, stillOpening: null });
  });

  it('lets two baseplate makers race without either overwriting the other', async () => {
    const drive = path.join(root, 'drive');
    const exe = mapWindowsPath(drive, EXE);
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    // Only the file's presence matters: startStudio is replaced below, so this text is never run.
    fs.writeFileSync(exe, 'studio');
    const template = path.join(root, 'resources', 'place-templates', 'Baseplate.rbxlx');
    fs.mkdirSync(path.dirname(template), { recursive: true });
    // Uses the real template, so that the finished place can be compared with it at the end.
    fs.copyFileSync(path.resolve(import.meta.dirname, '../../resources/place-templates/Baseplate.rbxlx'), template);
    const started: string[][] = [];
    const shell = createFakeShell({ root });
    shell.lockHeld = true;
    const app = apps.start({
      shell,
      encryption: createOsEncryption(memoryKeyStore),
      log: quiet,
      env: { MCP_PLUGINS_DIR: plugins, BRICKLOFT_HOME: path.join(root, 'sandbox') },
      studioPlatform: {
        platform: 'win32',
        query: startFakeRegistry(root, {}).query,
        files: mappedWindowsFiles(drive),
        env: { LOCALAPPDATA: LOCAL },
        // Notes the arguments and starts nothing. The null pid with hasExited false stands for a
        // Studio that is still on its way, which keeps the opening pending.
        startStudio: async (_exe, args) => (started.push([...args]), { pid: null, hasExited: false }),
      },
    });
    shell.fireReady();
    await app.ready;
    // Both requests are made before either is awaited, so they overlap while picking a file name.
    const answers = await Promise.all([
      shell.invoke('studio-launcher:open', { kind: 'baseplate' }),
      shell.invoke('studio-launcher:open', { kind: 'baseplate', from: 'dialog' }),
    ]);
    const places = path.join(root, 'sandbox', 'Documents', 'Brickloft', 'Places');
    const files = fs.readdirSync(places).sort();
    const opened = started.map((args) => path.basename(args[0])).sort();
    // The files on disk and the files opened have to be the same list, and the set below shows
    // that no file was opened twice. One or two files are both accepted.
    expect(opened).toEqual(files);
    expect(new Set(opened).size).toBe(opened.length);
    // Timing decides whether the second request makes its own place or finds the first still
    // opening, so either answer passes, with the label Baseplate 1 or Baseplate 2.
    for (const answer of answers) {
      expect(answer).toEqual(
        expect.objectContaining((answer as { ok: boolean }).ok ? { label: expect.stringMatching(/^Baseplate [12]$/), savedIn: places } : { message: expect.stringMatching(/^Studio is still opening Baseplate [12]…$/) }),
      );
    }
    // The first place has to equal the template in full, which rules out a half-written or mixed
    // file.
    expect(fs.readFileSync(path.join(places, files[0]), 'utf8')).toBe(fs.readFileSync(template, 'utf8'));
    // No place ever connects in this test, so the opening is still pending and another kind of
    // request is turned away as well.
    expect(await shell.invoke('studio-launcher:open', { kind: 'file' })).toEqual({ ok: false, message: expect.stringMatching(/^Studio is still opening Baseplate [12]…$/) });
  });

  it('lists recent games, opens one in a stub Studio and follows it until its place connects', async () => {
    const port = await closedPort();
    // Set before the app starts. The stub is given the same port in its bridge address, so the two
    // meet there, and a free port keeps the test away from a real Studio link.
    process.env.ROBLOX_STUDIO_PORT = String(port);
    process.env.ROBLOX_STUDIO_HOST = '127.0.0.1';
    const drive = path.join(root, 'drive');
    const exe = mapWindowsPath(drive, EXE);
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, 'studio');
    // Answers two queries: the search under the Studio key finds one account key, and reading that
    // key gives entry 0 with game 10 and the time it was last opened.
    const reg = startFakeRegistry(root, {
      [regKey(STUDIO_REGISTRY_KEY, '/k', '/f', RECENT_GAMES_KEY_PREFIX)]: { stdout: `${ACCOUNT}\r\n` },
      [regKey(ACCOUNT)]: { stdout: regOutput(ACCOUNT, [['d0gameid', 'REG_SZ', '10'], ['d0elastreadtime', 'REG_BINARY', dateTimeHex(Date.UTC(2024, 0, 1))]]) },
    });
    // The stub writes its pid and arguments here, which is how the test learns what was started.
    const record = path.join(root, 'studio-record.json');
    const shell = createFakeShell({ root });
    shell.lockHeld = true;
    const app = apps.start({
      shell,
      encryption: createOsEncryption(memoryKeyStore),
      log: quiet,
      env: { MCP_PLUGINS_DIR: plugins },
      runStudioLink: true,
      studioPlatform: {
        platform: 'win32',
        query: reg.query,
        files: mappedWindowsFiles(drive),
        env: { LOCALAPPDATA: LOCAL },
        fetch: games.fetchVia,
        startStudio: createStudioStarter({
          via: { program: process.execPath, args: [STUB_STUDIO] },
          env: { ...process.env, FAKE_STUDIO_BRIDGE_URL: `http://127.0.0.1:${port}`, FAKE_STUDIO_RECORD: record },
        }),
      },
    });
    shell.fireReady();
    await app.ready;
    const launcher = (name: string, ...args: unknown[]) => shell.invoke(`studio-launcher:${name}`, ...args);

    expect(await launcher('detect')).toEqual({ supported: true, installed: true });
    // The registry holds just the id and the time, so name and icon are null here and come from
    // the separate game-details call.
    expect(await launcher('recent-games')).toEqual([{ universeId: 10, lastOpenedAt: Date.UTC(2024, 0, 1), name: null, iconDataUrl: null }]);
    // Three ids go in and one game comes out: the text '10' adds no second entry, and 99 isn't
    // among the fake's games.
    expect(await launcher('game-details', [10, '10', 99])).toEqual([{ universeId: 10, name: 'Obby', iconDataUrl: `data:image/png;base64,${PNG_ICON.toString('base64')}` }]);
    expect(await launcher('open', 'junk')).toEqual({ ok: false, message: 'That request could not be read.' });

    // The placeId and filePath sent by the page have to be ignored. The launch arguments checked
    // below carry place 100, the game's own root place, and not 666.
    expect(await launcher('open', { kind: 'recent', universeId: 10, placeId: 666, filePath: 'C:\\evil.rbxl' })).toEqual({ ok: true, label: 'Obby' });
    // The stub writes its record once it runs; read it only when it is whole.
    const readRecord = () => {
      try {
        return JSON.parse(fs.readFileSync(record, 'utf8')) as { pid: number; args: string[] };
      } catch {
        return null;
      }
    };
    // The stub is a separate process and needs time to start, hence the longer limit.
    await expect.poll(readRecord, { timeout: 10_000 }).not.toBeNull();
    const started = readRecord() as { pid: number; args: string[] };
    // Kept as soon as it is known, so that afterEach stops the stub even when a later expectation
    // fails.
    stubPid = started.pid;
    // The starter runs the stub through Node and passes the real program path on as the first
    // argument, so the stub records the full command line Studio would have had.
    expect(started.args).toEqual([EXE, '-task', 'EditPlace', '-placeId', '100', '-universeId', '10']);
    // The stub may or may not have connected by now, so both wordings pass; the request is refused
    // either way.
    expect(await launcher('open', { kind: 'baseplate' })).toEqual({ ok: false, message: expect.stringMatching(/^(Studio is still opening Obby…|Place1 is open in Roblox Studio)/) });

    // Once the place connects, the pending opening is cleared and the connected place takes its
    // stead.
    await expect.poll(async () => launcher('status'), { timeout: 10_000 }).toEqual({ connectedPlace: { name: 'Place1' }, stillOpening: null });
    expect(await launcher('open-another')).toBe(true);
    // Even after open-another has answered true, a baseplate asked for from the dialog is refused
    // while Place1 is connected.
    expect(await launcher('open', { kind: 'baseplate', from: 'dialog' })).toEqual({
      ok: false,
      message: 'Brickloft works with one Studio place at a time. Close this, close Place1 in Studio, then come back here.',
    });
    shell.emitApp('will-quit');
  });

});

describe('the built-in connection through the app', () => {
  it('runs the located StudioMCP once the built-in mode is chosen, tells the page, carries studio:call to Studio, and ends it at quit', async () => {
    const LOCAL = 'C:\\Users\\u\\AppData\\Local';
    const drive = path.join(root, 'drive');
    const located = mapWindowsPath(drive, `${LOCAL}\\Roblox\\Versions\\version-9\\StudioMCP.exe`);
    fs.mkdirSync(path.dirname(located), { recursive: true });
    // Makes the program findable. Its content is never run, because studioMcpCommand swaps in the
    // fake's command.
    fs.writeFileSync(located, 'program');
    // The fake server lists one Studio holding one part, and keeps a log of its calls that the
    // test reads its pid from later.
    const fake = fakeStudioMcp(root, {
      studios: [{ id: 'studio-1', name: 'Obby', placeId: 100 }],
      places: { 'studio-1': place({ Workspace: [{ name: 'Spawn', className: 'Part' }] }) },
    });
    // Collects the program path the app located, noted just before the fake takes its place.
    const ran: string[] = [];
    const shell = createFakeShell({ root });
    shell.lockHeld = true;
    const app = apps.start({
      shell,
      encryption: createOsEncryption(memoryKeyStore),
      log: quiet,
      env: { MCP_PLUGINS_DIR: plugins },
      studioPlatform: {
        platform: 'win32',
        query: startFakeRegistry(root, {}).query,
        files: mappedWindowsFiles(drive),
        env: { LOCALAPPDATA: LOCAL },
        // The comma expression records the path and then returns the fake's command, so the test
        // sees what would have been run.
        studioMcpCommand: (program) => (ran.push(program), { command: fake.command, args: fake.args }),
      },
    });
    shell.fireReady();
    await app.ready;
    const contents = shell.getAllWindows()[0].contents as FakeContents;
    contents.finishLoad();
    await shell.invoke('studio-connection:set-experimental', true);
    await shell.invoke('studio-connection:set-mode', 'roblox-mcp');
    // Filters the sent messages afresh on each call, so the poll below sees states that arrive
    // while it waits.
    const changes = () => contents.sent.filter((m) => m.channel === 'studio-connection:changed').map((m) => m.args[0] as StudioConnectionState);
    await expect.poll(() => changes().at(-1)?.robloxMcp?.phase, { timeout: 15_000 }).toBe('connected');
    expect(changes().at(-1)?.robloxMcp?.sessions).toEqual([expect.objectContaining({ id: 'studio-1', name: 'Obby', placeId: 100 })]);
    // A single entry shows that the program was started once, with its Windows path and not the
    // mapped one.
    expect(ran).toEqual([`${LOCAL}\\Roblox\\Versions\\version-9\\StudioMCP.exe`]);
    // The launcher takes its connected place from the built-in session too, without the plugin.
    expect(await shell.invoke('studio-launcher:status')).toEqual({ connectedPlace: { name: 'Obby' }, stillOpening: null });
    // The page's Studio calls run as op programs in the listed Studio.
    await expect.poll(async () => ((await shell.invoke('studio:call', 'status', [])) as { value?: { kind?: string } }).value?.kind).toBe('roblox-mcp');
    // Goes the whole way from the page's channel to the fake Studio and back. The child's full id
    // extends the id that was asked about.
    expect(await shell.invoke('studio:call', 'getChildren', ['game.Workspace'])).toEqual({
      ok: true,
      value: [{ id: 'game.Workspace.Spawn', name: 'Spawn', className: 'Part', childCount: 0, hasChildren: false }],
    });
    // Read from the fake's log before quitting, so that the end of this very process can be
    // watched.
    const pid = fake.calls().find((call) => call.event === 'started')?.pid as number;
    shell.emitApp('will-quit');
    // Quitting has to end the server process; signal 0 throws once it is gone, and the poll then
    // gives false.
    await expect.poll(() => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    }).toBe(false);
  });
});
