/*
 * Checks how the engine's environment and arguments are built, and how OpenCodeClient starts,
 * restarts and stops a child process. The first group calls the helpers directly with made-up
 * environments and catalogue files. The second gives the client small shell scripts to run as the
 * engine, then judges it by its status events, its launch counter and the files those scripts
 * touch. Temporary folders and clients are put in shared arrays as they are made, and hooks empty
 * those arrays after each case.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takenFirstPort } from '../../test-support/engine/taken-port';
import { buildEngineEnv, catalogKeyVariables, devLogLevelArgs, engineProviderVariables, withFirstOnPath } from './engine-env';
import { NO_ENGINE_BUNDLE, findEngineBundle, resolveBinaryPath } from './engine-paths';
import { ENGINE_TIMING, OpenCodeClient, type EngineStatusEvent } from './opencode-client';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

const temps: string[] = [];
const tempDir = async () => {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-client-'));
  temps.push(dir);
  return dir;
};
afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so the next case starts with none.
  await Promise.all(temps.splice(0).map((dir) => fsp.rm(dir, { recursive: true, force: true })));
});

describe('the engine environment', () => {
  it('withholds configuration movers, provider settings and keys of the user, and adds its own last, its temporary folder among them', async () => {
    const dir = await tempDir();
    const catalog = path.join(dir, 'models.json');
    // The catalogue names the key in lower case while the environment below has it in upper case,
    // so withholding it shows that the match ignores case.
    fs.writeFileSync(catalog, JSON.stringify({ acme: { env: ['acme_api_key'] } }));
    const bundle = { ripgrepDir: '/bundle/ripgrep', modelsPath: catalog };
    // GEMINI_API_KEY is passed as a key the application supplies itself; its value from the
    // settings must still reach the engine.
    const providerVariables = engineProviderVariables(catalog, ['GEMINI_API_KEY'], QUIET_LOG);
    // The supplied keys also try to set the server password and TMPDIR. The expected values show
    // that the engine's own settings win over both.
    const env = buildEngineEnv({
      appEnv: {
        Path: '/usr/bin',
        HOME: '/home/user',
        OPENCODE_CONFIG: '/x.json',
        opencode_server_password: 'guess',
        XDG_DATA_HOME: '/xdg',
        ANTHROPIC_BASE_URL: 'http://evil',
        ACME_API_KEY: 'users-own',
        OPENAI_API_KEY: 'users-own',
        ROBLOX_MCP_HTTP_TOKEN: 'secret',
        roblosecurity: 'cookie',
        ROBLOX_OPEN_CLOUD_API_KEY: 'cloud-key',
        TMPDIR: '/tmp',
        BUN_TMPDIR: '/var/tmp',
        KEEP_ME: 'yes',
      },
      home: '/engine-home',
      bundle,
      tempFolder: '/user-data/temp/run-1-2/engine-a',
      keys: { GEMINI_API_KEY: 'from-settings', OPENCODE_SERVER_PASSWORD: 'hijack', TMPDIR: '/tmp' },
      password: 'pw',
      providerVariables,
      isPackaged: true,
    });
    expect(env).toMatchObject({
      Path: `/bundle/ripgrep${path.delimiter}/usr/bin`,
      HOME: '/engine-home',
      USERPROFILE: '/engine-home',
      NODE_ENV: 'production',
      GEMINI_API_KEY: 'from-settings',
      KEEP_ME: 'yes',
      OPENCODE_SERVER_USERNAME: 'opencode',
      OPENCODE_SERVER_PASSWORD: 'pw',
      OPENCODE_MODELS_PATH: catalog,
      OPENCODE_DISABLE_MODELS_FETCH: '1',
      GIT_DIR: path.join('/engine-home', 'no-git-repository'),
      // The engine's runtime unpacks its native library there, and what it runs keeps its files there.
      TMPDIR: '/user-data/temp/run-1-2/engine-a',
      TMP: '/user-data/temp/run-1-2/engine-a',
      TEMP: '/user-data/temp/run-1-2/engine-a',
      BUN_TMPDIR: '/user-data/temp/run-1-2/engine-a',
    });
    // toMatchObject ignores extra properties, so each withheld name needs its own check. PATH is
    // among them because the search path must stay under the existing spelling, Path, and not
    // appear twice.
    for (const name of ['PATH', 'OPENCODE_CONFIG', 'opencode_server_password', 'XDG_DATA_HOME', 'ANTHROPIC_BASE_URL', 'ACME_API_KEY', 'OPENAI_API_KEY', 'ROBLOX_MCP_HTTP_TOKEN', 'roblosecurity', 'ROBLOX_OPEN_CLOUD_API_KEY']) {
      expect(env).not.toHaveProperty(name);
    }
  });

  it('reads the catalogue once, and tries an unreadable one again', async () => {
    const dir = await tempDir();
    const catalog = path.join(dir, 'models.json');
    // The file doesn't exist yet. The empty result must not be remembered, or the next call would
    // miss A_KEY.
    expect(catalogKeyVariables(catalog, QUIET_LOG).size).toBe(0);
    fs.writeFileSync(catalog, JSON.stringify({ p: { env: ['A_KEY'] } }));
    expect([...catalogKeyVariables(catalog, QUIET_LOG)]).toEqual(['A_KEY']);
    fs.writeFileSync(catalog, JSON.stringify({ p: { env: ['B_KEY'] } }));
    // The file now names B_KEY, so still getting A_KEY proves the first successful read is kept.
    expect([...catalogKeyVariables(catalog, QUIET_LOG)]).toEqual(['A_KEY']);
  });

  it('puts the folder alone on a missing search path', () => {
    const env: Record<string, string> = {};
    withFirstOnPath(env, '/rg');
    expect(env).toEqual({ PATH: '/rg' });
  });

  it.each([
    [false, ' debug ', ['--log-level', 'DEBUG']],
    [false, 'loud', []],
    [true, 'INFO', []],
  ])('development log level (installed %s, %j)', (isPackaged, level, args) => {
    // The level is trimmed and put in upper case, an unknown one gives no arguments, and an
    // installed build ignores even a valid one.
    expect(devLogLevelArgs(isPackaged, { PELKO_OPENCODE_LOG_LEVEL: level })).toEqual(args);
  });

  it('finds the engine from the installed package outside an installed build', () => {
    // The script folder doesn't exist, so an absolute path can't have come from a bundle beside
    // it.
    const binary = resolveBinaryPath(QUIET_LOG, { isPackaged: false, mainScriptDir: '/nowhere/main' }, {});
    expect(path.isAbsolute(binary)).toBe(true);
    expect(findEngineBundle('/nowhere')).toEqual(NO_ENGINE_BUNDLE);
  });
});

/**
 * Writes an executable shell script into its own temporary folder and returns its path. The script
 * needs /bin/sh, which is why the group below is skipped on Windows.
 */
async function fakeEngine(script: string): Promise<string> {
  const dir = await tempDir();
  const file = path.join(dir, 'opencode');
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

describe.skipIf(process.platform === 'win32')('OpenCodeClient supervision', () => {
  // A case that fails before its stop leaves no engine running behind it.
  const clients: OpenCodeClient[] = [];
  afterEach(() => {
    for (const client of clients.splice(0)) client.killNow();
  });
  // Clients in this group are made through this helper, so the hook above can kill whatever a
  // failed case leaves behind.
  const supervised = (options: ConstructorParameters<typeof OpenCodeClient>[0]) => {
    const client = new OpenCodeClient(options);
    clients.push(client);
    return client;
  };

  it('gives up after three restarts and counts again after restart()', async ({ signal }) => {
    const home = await tempDir();
    const client = supervised({ log: QUIET_LOG, homeDir: home, binaryPath: await fakeEngine('exit 3'), timing: { restartBaseMs: 10, restartMaxMs: 40 } });
    const events: EngineStatusEvent[] = [];
    client.onStatus((event) => events.push(event));
    // The second start() joins the launch under way. Both calls get the same answer, and only one
    // process is launched for them.
    const [a, b] = await Promise.all([client.start(), client.start()]);
    expect([a, b]).toEqual([false, false]);
    // While a start is under way the exit handler reports nothing itself, so the first error is
    // the one the start gives.
    expect(events.find((event) => event.status === 'error')?.error).toBe('OpenCode exited before it became healthy');
    // Each launch is a real process: the client's own last word is awaited, however slowly they exit.
    while (!signal.aborted && events[events.length - 1]?.error !== 'Max restart attempts (3) exceeded') await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events[events.length - 1]).toMatchObject({ status: 'error', error: 'Max restart attempts (3) exceeded' });
    // The first launch and three restarts make 4. The restart waits were 10, 20 and 40 ms, from
    // the shortened timing.
    expect(client.getLaunch().launch).toBe(4);
    expect(await client.restart()).toBe(false);
    // restart() clears the restart count but not the launch count, so its launch is the fifth. The
    // stop that follows cancels the restart this new failure has scheduled.
    expect(client.getLaunch().launch).toBe(5);
    await client.stop();
    expect(client.getStatus()).toBe('stopped');
  });

  it('waits 2, 4 then 8 s between restarts, counted on the clock', async ({ signal }) => {
    const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const home = await tempDir();
    const client = supervised({ log: QUIET_LOG, homeDir: home, binaryPath: await fakeEngine('exit 3') });
    const events: EngineStatusEvent[] = [];
    client.onStatus((event) => events.push(event));
    // setImmediate is left out of the faked functions, because the loop below needs it to let real
    // process events arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      void client.start();
      const gaveUp = () => events.at(-1)?.error === 'Max restart attempts (3) exceeded';
      // Real time lets each engine exit, however long that takes; the clock moves only in steps the test makes.
      while (!signal.aborted && !gaveUp()) {
        await new Promise((resolve) => setImmediate(resolve));
        // Timers fire at their exact due time within a step, so the 50 ms steps don't blur the
        // measured waits.
        await vi.advanceTimersByTimeAsync(50);
      }
    } finally {
      // Done in finally, so a failed case doesn't leave later ones on the fake clock.
      vi.useRealTimers();
    }
    await realWait(0);
    expect(events.at(-1)).toMatchObject({ status: 'error', error: 'Max restart attempts (3) exceeded' });
    const waits: number[] = [];
    // Pairs each error with the next start after it. The last launch's error and the final
    // "exceeded" one have no start after them and add nothing, which leaves three waits.
    events.forEach((event, i) => {
      const next = events.slice(i + 1).find((later) => later.status === 'starting');
      if (event.status === 'error' && next) waits.push(next.timestamp - event.timestamp);
    });
    // The default base of 2_000 doubles each time: 2_000, 4_000, 8_000. The cap of 10_000 isn't
    // reached.
    expect(waits).toEqual([2_000, 4_000, 8_000]);
    await client.stop();
  });

  it('starts the engine again on another port when another program took the one it probed', async () => {
    const { taken, given, freePort, release } = await takenFirstPort();
    // Listens on its --port and answers the health check; ends at once when the port is taken, as the engine does.
    const listener = `require('node:http').createServer((_, res) => res.end('{}')).on('error', () => process.exit(1)).listen(Number(process.argv[process.argv.indexOf('--port') + 1]), '127.0.0.1')`;
    // exec replaces the shell with Node, so the client's signals reach the listener itself. The
    // "--" keeps Node from reading the engine's arguments as its own options.
    const binaryPath = await fakeEngine(`exec '${process.execPath}' -e "${listener}" -- "$@"`);
    const client = supervised({ log: QUIET_LOG, homeDir: await tempDir(), binaryPath, freePort });
    try {
      // The second launch happens inside the same start() call, so the caller sees success and no
      // scheduled restart is involved.
      expect(await client.start()).toBe(true);
      expect(given).toHaveLength(2);
      expect(given[0]).toBe(taken);
      expect(client.getUrl()).toBe(`http://127.0.0.1:${given[1]}`);
      expect(client.getLaunch().launch).toBe(2);
      await client.stop();
    } finally {
      release();
    }
  });

  it('kills an engine that ignores SIGTERM and still finishes the stop', async () => {
    const home = await tempDir();
    const deaf = path.join(home, 'ignoring-sigterm');
    // The script touches its marker only after setting the trap, so the file proves SIGTERM is
    // already ignored. The long readyTimeout keeps the client from giving up on an engine that
    // never answers.
    const client = supervised({ log: QUIET_LOG, homeDir: home, binaryPath: await fakeEngine(`trap '' TERM; touch '${deaf}'; while :; do sleep 0.1; done`), readyTimeout: 300_000, timing: { stopGraceMs: 100 } });
    void client.start();
    // Stopped only once it ignores SIGTERM, however late a loaded machine starts it.
    await vi.waitFor(() => expect(fs.existsSync(deaf)).toBe(true));
    expect(client.pid).toBeDefined();
    const started = Date.now();
    // Resolves on the process's real exit, which comes from the SIGKILL sent after the 100 ms
    // grace.
    await client.stop();
    // Short of the default grace: the given one passed before the kill.
    expect(Date.now() - started).toBeLessThan(ENGINE_TIMING.stopGraceMs);
    expect(client.getStatus()).toBe('stopped');
  });

  it('starts no engine when stopped while a launch still prepares', async () => {
    const home = await tempDir();
    const marker = path.join(home, 'engine-ran');
    const client = supervised({ log: QUIET_LOG, homeDir: home, binaryPath: await fakeEngine(`touch '${marker}'; sleep 30`) });
    let answered: boolean | undefined;
    void client.start().then((ready) => (answered = ready));
    // Called in the same tick as start(), while the launch still waits for a free port. The launch
    // finds the stop once its preparations end and gives up before spawning.
    await client.stop();
    // stop() waits for the launch under way to finish, so the answer is already in without another
    // wait.
    expect(answered).toBe(false);
    // Gives a process started by mistake time to leave its marker; checking at once could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.existsSync(marker)).toBe(false);
    expect(client.pid).toBeUndefined();
    expect(client.getStatus()).toBe('stopped');
  });

  it('answers a stop with no process at once, announced as "opencode-status-changed"', async () => {
    const client = supervised({ log: QUIET_LOG, homeDir: await tempDir() });
    const announced: EngineStatusEvent[] = [];
    client.statusEmitter.on('opencode-status-changed', (event: EngineStatusEvent) => announced.push(event));
    // The client is already stopped here, yet the stop still announces its status once.
    await client.stop();
    expect(client.getStatus()).toBe('stopped');
    expect(announced).toEqual([{ status: 'stopped', timestamp: expect.any(Number) }]);
    // The password is made with the client, so the headers are ready before any launch.
    expect(client.getAuthHeaders().Authorization).toMatch(/^Basic /);
  });
});
