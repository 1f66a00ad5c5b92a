import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installPowerShellStub, type PowerShellStubMode } from '../../test-support/powershell-stub';
import { VirtualDesktop } from '../../platform/windows/virtual-desktop';
import { runBounded } from './bounded-run';
import { createWindowListing, ENUMERATE_WINDOWS_PYTHON, type RunProgram } from './window-listing';
import { createWindowReader } from './window-reader';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-listing-'));
  // The script's private folders go to a temporary folder of the test's own, so another run's beside it count for nothing.
  vi.stubEnv('TMPDIR', dir);
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

const log = () => ({ debugWarn: vi.fn(), debugError: vi.fn() });
const psFolders = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('brickloft-ps-'));

function withStub(mode: PowerShellStubMode, timeoutMs?: number) {
  const stub = installPowerShellStub(dir);
  const run: RunProgram = (program, args, options) =>
    runBounded(program, args, { ...options, timeoutMs: timeoutMs ?? options.timeoutMs, env: stub.env(mode) });
  const logger = log();
  const listing = createWindowListing({ platform: 'win32', reader: createWindowReader(null), log: logger, run });
  return { stub, listing, logger };
}

describe('the window listing', () => {
  it("lists natively without Studio's inner window, handles in upper-case hexadecimal", async () => {
    const desktop = new VirtualDesktop();
    const rect = { left: 0, top: 0, right: 9, bottom: 9 };
    desktop.processes.set(7, { path: 'C:\\S\\RobloxStudioBeta.exe', startMs: 1 });
    desktop.addWindow({ pid: 7, title: 'RobloxStudio', rect });
    const place = desktop.addWindow({ pid: 7, title: 'Obby - Roblox Studio', rect });
    const other = desktop.addWindow({ pid: 8, title: 'RobloxStudio', rect });
    const listing = createWindowListing({ platform: 'win32', reader: createWindowReader(desktop.api), log: log() });
    expect(await listing.enumerateWindows()).toEqual([
      { hwnd: place.hwnd.toString(16).toUpperCase(), title: 'Obby - Roblox Studio', processName: 'RobloxStudioBeta', isVisible: true },
      { hwnd: other.hwnd.toString(16).toUpperCase(), title: 'RobloxStudio', processName: 'Unknown', isVisible: true },
    ]);
  });

  it('falls back to the PowerShell program in a private folder it removes, titles cut at 255', async () => {
    const before = psFolders();
    const { stub, listing, logger } = withStub('list');
    const windows = await listing.enumerateWindows();
    expect(windows.map((w) => w.hwnd)).toEqual(['1A2B', '4D']);
    expect(windows[1].title).toHaveLength(255);
    expect(stub.runs()).toHaveLength(1);
    expect(fs.existsSync(stub.runs()[0])).toBe(false);
    expect(psFolders()).toEqual(before);
    expect(logger.debugWarn).toHaveBeenCalledWith('[WindowList]', 'PowerShell wrote to standard error:', 'WARNING: slow start');
  });

  it.each([
    ['error', 'PowerShell script error: Add-Type failed'],
    ['empty', 'PowerShell returned empty output'],
    ['object', 'PowerShell did not return an array. Got: object'],
    ['oversized', 'printed more than'],
    ['prose', 'is not valid JSON'],
  ] as const)('answers [] for a run that is %s, and says why', async (mode, why) => {
    const { listing, logger } = withStub(mode);
    expect(await listing.enumerateWindows()).toEqual([]);
    await expect(listing.enumerateWindowsOnWindows()).rejects.toThrow(`Window enumeration failed: `);
    expect(String(logger.debugError.mock.calls.at(-1))).toContain(why);
  });

  it('ends a hanging run with everything it started, and removes its folder', async () => {
    const before = psFolders();
    const { stub, listing } = withStub('hang', 800);
    await expect(listing.enumerateWindowsOnWindows()).rejects.toThrow(/ran over 800 ms/);
    const grandchild = stub.grandchild();
    await vi.waitFor(() => expect(() => process.kill(grandchild, 0)).toThrow());
    expect(psFolders()).toEqual(before);
  });

  it('answers [] off Windows and macOS, and on macOS without Quartz runs python3 for real', async () => {
    expect(await createWindowListing({ platform: 'linux', reader: createWindowReader(null), log: log() }).enumerateWindows()).toEqual([]);
    const mac = createWindowListing({ platform: 'darwin', reader: createWindowReader(null), log: log() });
    expect(await mac.enumerateWindows()).toEqual([]);
    const { stdout } = await runBounded('python3', ['-c', ENUMERATE_WINDOWS_PYTHON], { timeoutMs: 10_000, maxBytes: 1 << 20 });
    expect(stdout.trim()).toBe('[]');
  });
});
