/*
 * Runs the built-in connection with a fake StudioMCP program, a fake registry and Windows paths
 * mapped into a temporary folder, so the win32 branch can be tested on other systems. The window
 * list is injected and decides whether Studio counts as running. Status settles some time after
 * start(), so the tests poll for it, and they stop the connection before the folder is removed.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mappedWindowsFiles, mapWindowsPath } from '../../platform/windows/windows-files';
import type { TopLevelWindow } from '../../platform/windows/top-level-windows';
import { fakeStudioMcp } from '../../test-support/studio-mcp/scenario';
import { startFakeRegistry } from '../../test-support/studio-registry/fake-reg';
import { createBuiltInConnection } from './built-in-connection';
import { defaultStudioPlatform } from './studio-platform';

const LOCAL = 'C:\\Users\\u\\AppData\\Local';
const quiet = { debug: () => undefined, debugWarn: () => undefined };
let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-builtin-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes through the same mapping that mappedWindowsFiles reads by, so the connection finds the
 * file under its Windows path.
 */
const put = (winPath: string, text: string) => {
  const local = mapWindowsPath(dir, winPath);
  fs.mkdirSync(path.dirname(local), { recursive: true });
  fs.writeFileSync(local, text);
};
/**
 * Only the process name varies; even Notepad's window has Studio's title, so a match by title
 * would give itself away.
 */
const window = (processName: string): TopLevelWindow => ({ hwnd: 1, pid: 2, title: 'Roblox Studio', visible: true, owner: 0, processName });

describe("the app's built-in connection", () => {
  it.each([
    ['a Studio window', [window('Notepad.exe'), window('RobloxStudioBeta.exe')], true],
    ['no Studio window', [window('RobloxStudioLauncherBeta.exe')], false],
  ])("sees Studio's process by %s, and reads its switch from its settings", async (_label, windows, running) => {
    put(`${LOCAL}\\Roblox\\Versions\\version-1\\StudioMCP.exe`, 'program');
    // Both cases have this file, yet the switch is expected as 'off' only while Studio runs, and
    // as 'unknown' otherwise.
    put(`${LOCAL}\\Roblox\\AssistantSettings\\42.json`, '{"mcp-server":{"enabled":false}}');
    const fake = fakeStudioMcp(dir, { studios: [] });
    const connection = createBuiltInConnection({
      studio: defaultStudioPlatform({}, {
        platform: 'win32',
        query: startFakeRegistry(dir, {}).query,
        files: mappedWindowsFiles(dir),
        env: { LOCALAPPDATA: LOCAL },
        studioMcpCommand: () => ({ command: fake.command, args: fake.args }),
      }),
      appVersion: '9.9.9',
      log: quiet,
      windows: async () => windows,
    });
    try {
      connection.start();
      const expected = { phase: running ? 'waiting' : 'no-studio', studioRunning: running, switchState: running ? 'off' : 'unknown' };
      await expect.poll(() => connection.status(), { timeout: 10_000 }).toMatchObject(expected);
    } finally {
      // In a finally, so a poll that times out still stops the connection.
      await connection.stop();
    }
  });

  it('leaves the process state undetermined off Windows', async () => {
    const fake = fakeStudioMcp(dir, { studios: [] });
    const connection = createBuiltInConnection({
      studio: defaultStudioPlatform({}, { platform: 'darwin', studioMcpCommand: () => ({ command: fake.command, args: fake.args }) }),
      appVersion: '9.9.9',
      log: quiet,
      // A Studio window is on offer, but off win32 the list is never asked for, which keeps
      // studioRunning null.
      windows: async () => [window('RobloxStudioBeta.exe')],
    });
    // Before start(), connecting on demand leaves the phase at 'off'.
    expect(await connection.connectNow()).toMatchObject({ phase: 'off' });
    connection.start();
    await expect.poll(() => connection.status().phase, { timeout: 10_000 }).toMatch(/unavailable|waiting/);
    expect(connection.status().studioRunning).toBeNull();
    await connection.stop();
  });
});
