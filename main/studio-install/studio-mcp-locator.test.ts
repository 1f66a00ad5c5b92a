/*
 * Checks the search for Studio's MCP program and the reading of its switch against a temporary
 * folder that stands in for Windows drives. Tests lay out files through `put` and `folder`, which
 * map a Windows path to one below `dir`, then call the locator with file access over that same
 * folder, so fixtures and code under test must agree on the mapping. Registry answers come from a
 * fake reg program started in the folder. Modification times are set by hand where the order of
 * candidates decides the result.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mappedWindowsFiles, mapWindowsPath } from '../../platform/windows/windows-files';
import { regOutput } from '../../test-support/studio-registry/qt-fixtures';
import { regKey, startFakeRegistry } from '../../test-support/studio-registry/fake-reg';
import { STUDIO_MAC_MCP_PROGRAM, STUDIO_REGISTRY_KEY } from '../studio-tools/studio-names';
import { exeFromContentFolder, locateStudioMcp, parseMcpBat, readStudioMcpSwitch, type LocatorDeps } from './studio-mcp-locator';

const ROBLOX = 'C:\\Users\\u\\AppData\\Local\\Roblox';

/**
 * Replaced before each test, so anything that reads it has to run inside a test. That is why the
 * tables below hold functions that write files instead of writing them while the table is built.
 */
let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-locate-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `utimesSync` takes seconds, hence the division by 1000. Without `mtimeMs` the file keeps the
 * time of writing.
 */
function put(winPath: string, text = 'x', mtimeMs?: number) {
  const local = mapWindowsPath(dir, winPath);
  fs.mkdirSync(path.dirname(local), { recursive: true });
  fs.writeFileSync(local, text);
  if (mtimeMs !== undefined) fs.utimesSync(local, mtimeMs / 1000, mtimeMs / 1000);
}
function folder(winPath: string, mtimeMs: number) {
  const local = mapWindowsPath(dir, winPath);
  fs.mkdirSync(local, { recursive: true });
  fs.utimesSync(local, mtimeMs / 1000, mtimeMs / 1000);
}

/**
 * Without a content folder the fake registry knows no answer, so the registry step finds nothing.
 * `overrides` is spread last and can replace any default, such as the `isLocalFile` that finds no
 * file.
 */
function deps(contentFolder?: string, overrides: Partial<LocatorDeps> = {}): LocatorDeps {
  const answers = contentFolder === undefined ? {} : { [regKey(STUDIO_REGISTRY_KEY, '/v', 'ContentFolder')]: { stdout: regOutput(STUDIO_REGISTRY_KEY, [['ContentFolder', 'REG_SZ', contentFolder]]) } };
  return { platform: 'win32', robloxDir: ROBLOX, files: mappedWindowsFiles(dir), query: startFakeRegistry(dir, answers).query, isLocalFile: async () => false, ...overrides };
}

describe('parsing mcp.bat', () => {
  // The last row shows two rules: a quoted path to another program is passed over and the next one
  // tried, and the name is compared without case while the answer keeps the spelling of the batch
  // file.
  it.each([
    ['@echo off\r\n"C:\\Roblox\\Versions\\version-1\\StudioMCP.exe" %*', 'C:\\Roblox\\Versions\\version-1\\StudioMCP.exe'],
    ['"relative\\StudioMCP.exe"', null],
    ["'C:\\Roblox\\StudioMCP.exe'", null],
    ['"C:\\Roblox\\StudioMCP.exe.old"', null],
    ['"C:\\Roblox\\StudioMCPx.exe"', null],
    ['"C:\\Other\\thing.exe" "D:\\R\\studiomcp.EXE"', 'D:\\R\\studiomcp.EXE'],
  ])('%j', (text, expected) => {
    expect(parseMcpBat(text)).toBe(expected);
  });

  it("puts the content folder's program in its parent", () => {
    expect(exeFromContentFolder(' C:\\R\\version-2\\content ')).toBe('C:\\R\\version-2\\StudioMCP.exe');
  });
});

describe('finding StudioMCP', () => {
  it('takes mcp.bat first when its program exists', async () => {
    put(`${ROBLOX}\\mcp.bat`, '"C:\\R\\v1\\StudioMCP.exe"');
    put('C:\\R\\v1\\StudioMCP.exe');
    expect(await locateStudioMcp(deps())).toEqual({ path: 'C:\\R\\v1\\StudioMCP.exe', source: 'mcp.bat' });
  });

  it('goes on to the registry when mcp.bat names a program that is gone', async () => {
    put(`${ROBLOX}\\mcp.bat`, '"C:\\R\\gone\\StudioMCP.exe"');
    put('C:\\R\\v2\\StudioMCP.exe');
    expect(await locateStudioMcp(deps('C:\\R\\v2\\content'))).toEqual({ path: 'C:\\R\\v2\\StudioMCP.exe', source: 'registry' });
  });

  // The share path fails the drive-letter check. Among the version folders `version-new` has the
  // latest time but holds no program, so `version-mid` (2,000,000 ms) wins over `version-old`
  // (1,000,000 ms).
  it('ignores a network content folder and answers the newest version folder that has the program', async () => {
    put('C:\\R\\v2\\StudioMCP.exe');
    folder(`${ROBLOX}\\Versions\\version-old`, 1_000_000);
    put(`${ROBLOX}\\Versions\\version-old\\StudioMCP.exe`);
    folder(`${ROBLOX}\\Versions\\version-mid`, 2_000_000);
    put(`${ROBLOX}\\Versions\\version-mid\\StudioMCP.exe`);
    folder(`${ROBLOX}\\Versions\\version-new`, 3_000_000);
    // Writing the program into a folder changes the folder's own modification time, so the times
    // given to `folder` are set again here, now in seconds.
    fs.utimesSync(mapWindowsPath(dir, `${ROBLOX}\\Versions\\version-old`), 1000, 1000);
    fs.utimesSync(mapWindowsPath(dir, `${ROBLOX}\\Versions\\version-mid`), 2000, 2000);
    expect(await locateStudioMcp(deps('\\\\server\\share\\content'))).toEqual({ path: `${ROBLOX}\\Versions\\version-mid\\StudioMCP.exe`, source: 'versions' });
  });

  it('answers null without a Versions folder, and off Windows and macOS', async () => {
    expect(await locateStudioMcp(deps())).toBeNull();
    expect(await locateStudioMcp(deps(undefined, { platform: 'linux' }))).toBeNull();
  });

  it("answers macOS's fixed path when a file is there", async () => {
    const seen: string[] = [];
    // The comma expression records the path and then answers true; the check on `seen` proves that
    // just the one fixed path was asked for.
    const isLocalFile = async (file: string) => (seen.push(file), true);
    expect(await locateStudioMcp(deps(undefined, { platform: 'darwin', isLocalFile }))).toEqual({ path: STUDIO_MAC_MCP_PROGRAM, source: 'mac' });
    expect(seen).toEqual([STUDIO_MAC_MCP_PROGRAM]);
  });
});

describe("Studio's MCP switch", () => {
  const files = () => mappedWindowsFiles(dir);
  const assistant = (id: string, body: string, mtimeMs: number) => put(`${ROBLOX}\\AssistantSettings\\${id}.json`, body, mtimeMs);
  const plugin = (id: string, body: string, mtimeMs: number) => put(`${ROBLOX}\\${id}\\InstalledPlugins\\0\\settings.json`, body, mtimeMs);

  // The rows fix how accounts combine: one readable account that is off decides for "off" even
  // when a newer one is on (5,000,000 ms against 1,000,000 ms), while within one account either
  // file is enough for "on". The text "true" is not the boolean, so that account counts as off,
  // not as unknown. The oversized row pads with 2,097,152 characters, and the JSON around them
  // takes the file past the limit.
  it.each([
    ['no settings files at all', () => undefined, 'unknown'],
    ['settings that all fail to parse', () => (assistant('1', '{', 1000), plugin('2', '[]', 1000)), 'unknown'],
    ['the assistant switch on, behind a byte-order mark', () => assistant('1', '\ufeff{"mcp-server":{"enabled":true}}', 1000), 'on'],
    ['the plugin switch given as the text true', () => plugin('1', '{"Assistant-ExternalMCPEnabled":"true"}', 1000), 'off'],
    ['the newest account on and an older one off', () => (assistant('1', '{"mcp-server":{"enabled":true}}', 5000_000), plugin('2', '{"Assistant-ExternalMCPEnabled":false}', 1000_000)), 'off'],
    ['either file of one account on', () => (assistant('1', '{"mcp-server":{"enabled":false}}', 1000), plugin('1', '{"Assistant-ExternalMCPEnabled":true}', 1000)), 'on'],
    ['a file over 2 MiB', () => assistant('1', `{"mcp-server":{"enabled":true},"pad":"${'x'.repeat(2_097_152)}"}`, 1000), 'unknown'],
    ['a file name that is not a user id', () => assistant('abc', '{"mcp-server":{"enabled":true}}', 1000), 'unknown'],
  ])('%s: %s', async (_label, arrange, expected) => {
    arrange();
    expect(await readStudioMcpSwitch(ROBLOX, files())).toBe(expected);
  });
});
