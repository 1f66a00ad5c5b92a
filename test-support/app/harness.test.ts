/**
 * The harness leaves no app behind: one that never prints its address and one that ignores
 * SIGTERM both end before the harness reports, an app that a signal ended counts as ended, and
 * the built app, pointed at loopback for its release host, reaches nothing off loopback
 * whatever the temporary folder holds, and sees nothing of the machine's temporary folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readProcessIdentity } from '../../platform/processes/process-identity';
import { appExited, buildEnginelessApp, startApp } from './harness';

const temps: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-harness-'));
  temps.push(dir);
  return dir;
}

/** A stuck app: it writes its pid, prints `lines`, ignores SIGTERM and runs on. */
function stuckApp(lines: string[]): { entry: string; pidFile: string } {
  const dir = tempDir();
  const entry = path.join(dir, 'stuck-app.mjs');
  const pidFile = path.join(dir, 'pid');
  fs.writeFileSync(
    entry,
    [
      "import * as fs from 'node:fs';",
      `fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));`,
      "process.on('SIGTERM', () => undefined);",
      ...lines.map((line) => `console.log(${JSON.stringify(line)});`),
      'setInterval(() => undefined, 1000);',
    ].join('\n'),
  );
  return { entry, pidFile };
}

const runs = (pidFile: string) => readProcessIdentity(Number(fs.readFileSync(pidFile, 'utf8'))) !== null;

describe.skipIf(process.platform !== 'linux')('the harness', () => {
  it('ends an app that never prints its address when its start times out', async () => {
    const { entry, pidFile } = stuckApp([]);
    await expect(startApp({}, { entry, startTimeoutMs: 1_000, home: tempDir() })).rejects.toThrow('The app did not print its address');
    expect(runs(pidFile)).toBe(false);
  });

  it('ends the app before it reports what the app reached off loopback', async () => {
    const { entry, pidFile } = stuckApp([`http://127.0.0.1:9/?k=${'0'.repeat(64)}`, '[loopback guard] refused a connection to example.com']);
    const app = await startApp({}, { entry, home: tempDir() });
    await expect(app.stop()).rejects.toThrow('The app reached off loopback: example.com (process)');
    expect(runs(pidFile)).toBe(false);
  });

  it('counts an app that a signal ended before the question as ended', async () => {
    const { entry } = stuckApp([`http://127.0.0.1:9/?k=${'0'.repeat(64)}`]);
    const app = await startApp({}, { entry, home: tempDir() });
    const ended = new Promise((resolve) => app.process.once('exit', resolve));
    app.process.kill('SIGKILL');
    await ended;
    expect(await appExited(app, 1_000)).toBe(true);
    await app.stop();
  });

  it('points the built app at a loopback release host; its sweep deletes an old installer it cannot run, reaching nothing off loopback', async () => {
    const temp = tempDir();
    // As one run of the update flow by hand leaves: an installer over ten minutes old.
    const installer = path.join(temp, 'pelko-studio-update-1700000000000.exe');
    fs.writeFileSync(installer, 'MZ');
    const old = new Date(Date.now() - 20 * 60_000);
    fs.utimesSync(installer, old, old);
    const app = await startApp({ TMPDIR: temp });
    // The sweep of earlier installers runs 10 s after start; here the installer can't run, so it goes.
    await expect.poll(() => fs.existsSync(installer), { timeout: 30_000 }).toBe(false);
    await expect(app.stop()).resolves.toBeUndefined();
  }, 60_000);

  it("gives the app a temporary folder of its own: a packaged build's sweep leaves alone an installer another copy left in the machine's", async () => {
    // The machine's temporary folder as this process sees it, holding what a failed update install of another copy leaves.
    const machine = tempDir();
    const installer = path.join(machine, 'pelko-studio-update-1700000000000.exe');
    fs.writeFileSync(installer, 'MZ');
    const old = new Date(Date.now() - 20 * 60_000);
    fs.utimesSync(installer, old, old);
    vi.stubEnv('TMPDIR', machine);
    // A packaged build reads its real release host whatever the development setting says; it starts no engine, so binds none of the app's fixed ports.
    const app = await startApp({ BRICKLOFT_PACKAGED: '1' }, { entry: await buildEnginelessApp() });
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    await expect(app.stop()).resolves.toBeUndefined();
    expect(fs.existsSync(installer)).toBe(true);
  }, 60_000);
});
