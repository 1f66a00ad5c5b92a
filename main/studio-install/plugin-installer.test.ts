/*
 * Runs the plugin installer on real files in a temporary folder: a bundled plugin, a Plugins
 * folder and whatever already lies in it. The tests cover which installed versions are kept or
 * replaced, how other copies of the plugin are noticed, and what is left behind when a step fails.
 * Failures come from a file system whose single steps are made to throw, while the rest still
 * works on disk. The last group uses the plugin that ships with the app and is skipped where that
 * file is absent.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLUGIN_MARKERS, compareVersions, ensurePluginInstalled, failureReason, nodeInstallerFs, readStart, type InstallerFs } from './plugin-installer';

/**
 * A small plugin file. A null version leaves the version line out, and extra puts in text by which
 * a test can tell one file from another.
 */
const plugin = (version: string | null, extra = '') =>
  `<roblox><Item class="Script"><Properties><ProtectedString name="Source">${version === null ? '' : `local CURRENT_VERSION = "${version}"\n`}${extra}</ProtectedString></Properties></Item></roblox>`;

let dir: string;
let bundled: string;
/**
 * Not created before the tests, so a test that needs it filled makes it first and the others cover
 * a missing folder.
 */
let plugins: string;
/**
 * Emptied through its length before each test, because log keeps hold of this one array.
 */
const lines: string[] = [];
const log = { debug: (_a: string, line: unknown) => void lines.push(String(line)), error: (_a: string, line: unknown) => void lines.push(String(line)) };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-plugin-'));
  bundled = path.join(dir, 'resources', 'studio-plugin', 'MCPPlugin.rbxmx');
  plugins = path.join(dir, 'Local', 'Roblox', 'Plugins');
  // Only the folder of the bundled plugin is made. Each test writes the file itself, and one that
  // doesn't is testing its absence.
  fs.mkdirSync(path.dirname(bundled), { recursive: true });
  lines.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const install = (ops?: InstallerFs) => ensurePluginInstalled({ bundledPath: bundled, pluginsFolder: () => plugins, fs: ops, log });
/**
 * A function, because plugins gets its value anew before each test.
 */
const dest = () => path.join(plugins, 'MCPPlugin.rbxmx');
const putInstalled = (text: string) => (fs.mkdirSync(plugins, { recursive: true }), fs.writeFileSync(dest(), text));

describe('installing the plugin', () => {
  it('creates a missing Plugins folder with its parents and copies the plugin', () => {
    fs.writeFileSync(bundled, plugin('1.4.2-brickloft.3'));
    expect(install()).toEqual({ installed: true, alreadyCurrent: false, destPath: dest(), version: '1.4.2-brickloft.3', strayCopies: [] });
    expect(fs.readFileSync(dest(), 'utf8')).toBe(plugin('1.4.2-brickloft.3'));
    // The listing also shows that no temporary file stays behind after a successful copy.
    expect(fs.readdirSync(plugins)).toEqual(['MCPPlugin.rbxmx']);
  });

  // A newer installed build is kept only when the version before the build suffix is the same:
  // build 5 of 1.4.2 stays over build 3, while build 1 of 1.5.0 is replaced, as is a plain 1.5.0.
  it.each([
    ['equal versions: kept, already current', '1.4.2-brickloft.3', '1.4.2-brickloft.3', { installed: false, alreadyCurrent: true, version: '1.4.2-brickloft.3' }],
    ['a newer build of the same base: kept', '1.4.2-brickloft.5', '1.4.2-brickloft.3', { installed: false, alreadyCurrent: false, skipped: 'newer version 1.4.2-brickloft.5 already installed', version: '1.4.2-brickloft.5' }],
    ['an older build: replaced', '1.4.2-brickloft.2', '1.4.2-brickloft.3', { installed: true, alreadyCurrent: false, version: '1.4.2-brickloft.3' }],
    ['a newer version that is not our build: replaced', '1.5.0', '1.4.2-brickloft.3', { installed: true, alreadyCurrent: false, version: '1.4.2-brickloft.3' }],
    ['a newer build of another base: replaced', '1.5.0-brickloft.1', '1.4.2-brickloft.3', { installed: true, alreadyCurrent: false, version: '1.4.2-brickloft.3' }],
    ['an installed file without a version: replaced', null, '1.4.2-brickloft.3', { installed: true, alreadyCurrent: false, version: '1.4.2-brickloft.3' }],
    ['a bundled file without a version: copied, no version', '1.4.2-brickloft.3', null, { installed: true, alreadyCurrent: false }],
  ])('%s', (_label, installedVersion, bundledVersion, expected) => {
    fs.writeFileSync(bundled, plugin(bundledVersion, 'new'));
    putInstalled(plugin(installedVersion, 'old'));
    // toEqual treats an absent key like an undefined one, so the row without a version demands
    // that none is reported.
    expect(install()).toEqual({ destPath: dest(), strayCopies: [], ...expected });
    // The marker text shows which file is really on disk, whatever the status says.
    expect(fs.readFileSync(dest(), 'utf8')).toContain(expected.installed ? 'new' : 'old');
  });

  it('names stray copies by their markers, never the plugin itself in capitals, a binary kind or a marker past 1 MiB', () => {
    fs.writeFileSync(bundled, plugin('2.0.0-brickloft.1'));
    fs.mkdirSync(plugins, { recursive: true });
    // Where file names ignore case this is the installed plugin itself, so the comparison with its
    // name has to ignore case too.
    fs.writeFileSync(path.join(plugins, 'MCPPLUGIN.RBXMX'), plugin('2.0.0-brickloft.1'));
    fs.writeFileSync(path.join(plugins, 'old-copy.lua'), '-- MCPServerInterface');
    fs.writeFileSync(path.join(plugins, 'Other.rbxmx'), 'uses tarnwick-mcp');
    fs.writeFileSync(path.join(plugins, 'binary.rbxm'), 'MCPServerInterface');
    // Exactly 1 MiB of spaces puts the marker just beyond the part of a file that is searched.
    fs.writeFileSync(path.join(plugins, 'late.luau'), Buffer.concat([Buffer.alloc(1_048_576, 32), Buffer.from('MCPServerInterface')]));
    fs.writeFileSync(path.join(plugins, 'plain.lua'), 'print("hi")');
    // A folder with a script's ending must neither be named nor make the search fail.
    fs.mkdirSync(path.join(plugins, 'folder.lua'));
    const status = install();
    // Sorted because the order of a folder listing isn't fixed; capitals come first in this sort.
    expect(status.strayCopies?.sort()).toEqual(['Other.rbxmx', 'old-copy.lua']);
    expect(lines.some((line) => line.startsWith(`other copies of the plugin in ${plugins}: `))).toBe(true);
  });

  it('answers the bundled file missing without touching the Plugins folder', () => {
    expect(install()).toEqual({ installed: false, alreadyCurrent: false, destPath: '', skipped: 'bundled plugin missing', error: "it is missing from Brickloft's install" });
    // The bundled file is checked before anything is created.
    expect(fs.existsSync(plugins)).toBe(false);
  });

  it('answers a Plugins folder that cannot be made', () => {
    fs.writeFileSync(bundled, plugin('1.0.0'));
    fs.mkdirSync(path.join(dir, 'Local'), { recursive: true });
    // A plain file in the middle of the path makes creating the folder fail, without having to
    // change permissions.
    fs.writeFileSync(path.join(dir, 'Local', 'Roblox'), 'a file where the folder should be');
    const status = install();
    expect(status).toMatchObject({ installed: false, skipped: 'plugins folder unavailable', destPath: dest() });
    // The wording is left open, since the system's error for this can differ by platform.
    expect(status.error).toMatch(/\S/);
    expect(status.strayCopies).toBeUndefined();
  });

  // A file system that fails at one step. A failing copy first writes 10 bytes, as a filling disk
  // would, so there is a partial file to clean up; a failing rename comes after a complete copy.
  // Each error carries the code from which the reason is worded.
  const faulty = (step: 'copy' | 'rename', code: string): InstallerFs => ({
    ...nodeInstallerFs,
    copyFileSync(from, to) {
      if (step === 'copy') {
        fs.writeFileSync(to, fs.readFileSync(from).subarray(0, 10));
        throw Object.assign(new Error(`${code}: failed`), { code });
      }
      nodeInstallerFs.copyFileSync(from, to);
    },
    renameSync(from, to) {
      if (step === 'rename') throw Object.assign(new Error(`${code}: busy`), { code });
      nodeInstallerFs.renameSync(from, to);
    },
  });

  it.each([
    ['the plugin file is held open by Studio', 'rename', 'EBUSY', 'another program is using the plugin file'],
    ['the disk fills during the copy', 'copy', 'ENOSPC', 'the disk is full'],
    ['access is denied', 'copy', 'EPERM', "access to Studio's Plugins folder was denied"],
  ] as const)('leaves the old file whole and no temporary file when %s', (_label, step, code, reason) => {
    fs.writeFileSync(bundled, plugin('1.4.2-brickloft.3', 'new'));
    putInstalled(plugin('1.4.2-brickloft.1', 'old'));
    expect(install(faulty(step, code))).toEqual({ installed: false, alreadyCurrent: false, destPath: dest(), skipped: 'copy failed', error: reason, strayCopies: [] });
    // The 10 bytes or the finished copy went to another name first, so the installed plugin is
    // untouched until the rename.
    expect(fs.readFileSync(dest(), 'utf8')).toBe(plugin('1.4.2-brickloft.1', 'old'));
    expect(fs.readdirSync(plugins)).toEqual(['MCPPlugin.rbxmx']);
  });

  // Build 9 would be kept over build 1 if it could be read. Only reading the installed file throws
  // here, so the replacement shows that an unreadable file counts as one without a usable version.
  it('replaces an unreadable installed file', () => {
    fs.writeFileSync(bundled, plugin('1.0.0-brickloft.1'));
    putInstalled(plugin('1.0.0-brickloft.9'));
    const ops: InstallerFs = { ...nodeInstallerFs, readStartSync: (file, bytes) => (file === dest() ? (() => { throw Object.assign(new Error('locked'), { code: 'EBUSY' }); })() : nodeInstallerFs.readStartSync(file, bytes)) };
    expect(install(ops)).toMatchObject({ installed: true, version: '1.0.0-brickloft.1' });
  });
});

describe('version order', () => {
  // A build suffix ranks above the same version without one, and a missing part counts as 0, so
  // 1.4.2 equals 1.4.2.0. Parts compare as numbers, which puts 1.10.0 above 1.9.9, and a part that
  // isn't a number counts as 0.
  it.each([
    ['1.4.2-brickloft.3', '1.4.2-brickloft.2', 1],
    ['1.4.2-brickloft.3', '1.4.2', 1],
    ['1.4.2', '1.4.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['x.1', '0.1', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is promised, not the size of the difference.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('words an unknown failure with its own message', () => {
    expect(failureReason(new Error('odd'))).toBe('odd');
    expect(failureReason('text')).toBe('text');
  });
});

describe('the shipped plugin', () => {
  const shipped = path.resolve(import.meta.dirname, '../../resources/studio-plugin/MCPPlugin.rbxmx');
  it.skipIf(!fs.existsSync(shipped))("carries the tool server's version and installs whole", async () => {
    // Imported inside the test, so the server module is loaded only when there is a shipped plugin
    // to compare with.
    const { VENDOR_VERSION } = await import('../studio-link/roblox-mcp-server');
    const target = path.join(dir, 'Plugins');
    const status = ensurePluginInstalled({ bundledPath: shipped, pluginsFolder: () => target, log });
    expect(status).toMatchObject({ installed: true, version: VENDOR_VERSION });
    // Compares bytes rather than text, so a change of encoding or line endings would show.
    expect(fs.readFileSync(path.join(target, 'MCPPlugin.rbxmx')).equals(fs.readFileSync(shipped))).toBe(true);
  });

  it.skipIf(!fs.existsSync(shipped))('names a renamed copy of it, this build or an older one without the marker, and no other plugin', () => {
    const text = fs.readFileSync(shipped, 'utf8');
    // Searches the same leading part of the file as the installer does, so a marker placed too
    // late in the shipped plugin would fail here.
    expect(PLUGIN_MARKERS.filter((marker) => readStart(shipped).includes(marker))).toEqual(['tarnwick-mcp']);
    // Builds shipped before the plugin named its bridge service carried no marker.
    const older = text.replace(/^Config\.BRIDGE_SERVICE = .*$/m, '').replace(/CURRENT_VERSION = "[^"]+"/, 'CURRENT_VERSION = "2.19.0-brickloft.1"');
    // Makes sure the older copy really has no marker left, so it can be recognised only by its
    // version line.
    expect(PLUGIN_MARKERS.filter((marker) => older.includes(marker))).toEqual([]);
    fs.mkdirSync(plugins, { recursive: true });
    fs.copyFileSync(shipped, dest());
    // The flag says whether the file should be named. Other.rbxmx has the same base version
    // without a build suffix, and notes.lua mentions a build only in a comment while its own
    // version is 1.0, so neither counts as a copy.
    const files: [string, string, boolean][] = [
      ['MCPPlugin (1).rbxmx', text, true],
      ['MCPPlugin-2.19.0.rbxmx', older, true],
      ['Other.rbxmx', plugin('2.19.0'), false],
      ['notes.lua', '-- tried with 2.19.0-brickloft.3\nlocal CURRENT_VERSION = "1.0"', false],
    ];
    for (const [name, contents] of files) fs.writeFileSync(path.join(plugins, name), contents);
    const status = ensurePluginInstalled({ bundledPath: shipped, pluginsFolder: () => plugins, log });
    expect(status).toMatchObject({ alreadyCurrent: true });
    expect(status.strayCopies?.sort()).toEqual(files.filter(([, , found]) => found).map(([name]) => name).sort());
  });
});
