/**
 * Puts the application's Studio plugin into Studio's Plugins folder at launch when the
 * copy there is missing or older (a temporary file, then a rename, so never a partial
 * file), keeps a newer build of the same upstream version, and names other files there
 * that look like copies of the plugin. Synchronous; every failure is an answer.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isBrickloftBuild, upstreamBase } from '../studio-tools/bridge-common';
import { errorMessage } from '../../shared/errors';

/**
 * The one file name the installer writes. The stray scan leaves this name out in any letter case,
 * so the installed plugin is not reported as its own copy.
 */
export const PLUGIN_FILENAME = 'MCPPlugin.rbxmx';
/** The shipped plugin, below the application's resources folder. */
export const BUNDLED_PLUGIN_PATH = ['studio-plugin', PLUGIN_FILENAME] as const;
/**
 * Keep these in lower case: the scan lowers a file's extension before it looks here.
 */
export const TEXT_PLUGIN_EXTENSIONS = ['.rbxmx', '.lua', '.luau'] as const;
/**
 * One of these anywhere in the scanned bytes is enough to count a file as a copy.
 */
export const PLUGIN_MARKERS = ['MCPServerInterface', 'tarnwick-mcp'] as const;
/**
 * Reads stop after 1 MiB. A marker or version line further in is not seen, and the file then
 * counts as having none.
 */
export const PLUGIN_SCAN_BYTES = 1_048_576;

const LOG = '[PluginInstall]';
const VERSION_LINE = /CURRENT_VERSION\s*=\s*"([^"]+)"/;

/**
 * `installed` is true only when this call put the file in place. A kept newer build and a failure
 * both leave the two booleans false and set `skipped`; `error` is what tells a failure apart.
 */
export interface PluginInstallStatus {
  installed: boolean;
  alreadyCurrent: boolean;
  version?: string;
  skipped?: string;
  /**
   * Empty when the bundled plugin is missing, because that answer is given before the folder is
   * asked for.
   */
  destPath: string;
  error?: string;
  /**
   * Bare file names, not paths. Absent when the call ended before the folder was scanned.
   */
  strayCopies?: string[];
}

/** The file operations the installer runs on; the defaults are Node's. */
export interface InstallerFs {
  existsSync(file: string): boolean;
  mkdirSync(folder: string, options: { recursive: true }): unknown;
  readdirSync(folder: string): string[];
  isFileSync(file: string): boolean;
  /** At most `bytes` bytes from the file's start. */
  readStartSync(file: string, bytes: number): Buffer;
  copyFileSync(from: string, to: string): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string): void;
}

export const nodeInstallerFs: InstallerFs = {
  existsSync: (file) => fs.existsSync(file),
  mkdirSync: (folder, options) => fs.mkdirSync(folder, options),
  readdirSync: (folder) => fs.readdirSync(folder),
  isFileSync: (file) => fs.statSync(file).isFile(),
  // Cuts the buffer to the bytes really read, so a short file does not come back with a tail of
  // zeros. The descriptor is closed even when the read throws.
  readStartSync(file, bytes) {
    const fd = fs.openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const read = fs.readSync(fd, buffer, 0, bytes, 0);
      return buffer.subarray(0, read);
    } finally {
      fs.closeSync(fd);
    }
  },
  copyFileSync: (from, to) => fs.copyFileSync(from, to),
  renameSync: (from, to) => fs.renameSync(from, to),
  // With `force`, a missing file is no error, which suits the cleanup after a copy that failed
  // before it created anything.
  rmSync: (file) => fs.rmSync(file, { force: true }),
};

export interface InstallerDeps {
  bundledPath: string;
  pluginsFolder: () => string;
  fs?: InstallerFs;
  log: { debug(area: string, ...values: unknown[]): void; error(area: string, ...values: unknown[]): void };
}

/**
 * Compares number by number, taking the leading digits of each dot-separated part and 0 where
 * there are none. "1.2.0-brickloft.10" becomes 1, 2, 0, 10 and "1.2.0-brickloft.3" becomes 1, 2,
 * 0, 3, so the result is 7 and the first is newer; a text comparison would say the opposite.
 * Missing parts count as 0, so "1.2" equals "1.2.0".
 */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) => text.split('.').map((part) => Number(/^\d+/.exec(part)?.[0] ?? 0));
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function failureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return "access to Studio's Plugins folder was denied";
  if (code === 'EBUSY') return 'another program is using the plugin file';
  if (code === 'ENOSPC') return 'the disk is full';
  return errorMessage(error);
}

export function readStart(file: string, ops: InstallerFs = nodeInstallerFs): Buffer {
  return ops.readStartSync(file, PLUGIN_SCAN_BYTES);
}

/**
 * Null stands both for a file that can't be read and for one without a version line. The installer
 * treats the two alike: there is nothing to compare, so it copies.
 */
export function pluginVersion(file: string, ops: InstallerFs = nodeInstallerFs): string | null {
  try {
    return VERSION_LINE.exec(readStart(file, ops).toString('utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

/**
 * A copy of this plugin carries a marker; builds of the app's plugin shipped before it carried
 * one are known by their version line, which only the app's own builds end in "-brickloft.N".
 */
function looksLikeThisPlugin(start: Buffer): boolean {
  // Searches the raw bytes, so the text is decoded only when no marker is found.
  if (PLUGIN_MARKERS.some((marker) => start.includes(marker))) return true;
  const version = VERSION_LINE.exec(start.toString('utf8'))?.[1];
  return version !== undefined && isBrickloftBuild(version);
}

export function findStrayCopies(folder: string, ops: InstallerFs = nodeInstallerFs): string[] {
  let names: string[];
  try {
    names = ops.readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter((name) => {
    if (name.toLowerCase() === PLUGIN_FILENAME.toLowerCase()) return false;
    // Only the last extension counts, so a leftover "MCPPlugin.rbxmx.tmp" is not listed.
    if (!(TEXT_PLUGIN_EXTENSIONS as readonly string[]).includes(path.extname(name).toLowerCase())) return false;
    // Caught per file, so one unreadable or vanished file drops out and the others are still
    // checked.
    try {
      const file = path.join(folder, name);
      if (!ops.isFileSync(file)) return false;
      return looksLikeThisPlugin(readStart(file, ops));
    } catch {
      return false;
    }
  });
}

export function ensurePluginInstalled(deps: InstallerDeps): PluginInstallStatus {
  const ops = deps.fs ?? nodeInstallerFs;
  const { log } = deps;
  if (!ops.existsSync(deps.bundledPath)) {
    log.error(LOG, `bundled plugin not found at ${deps.bundledPath}`);
    return { installed: false, alreadyCurrent: false, destPath: '', skipped: 'bundled plugin missing', error: "it is missing from Brickloft's install" };
  }
  // When this is null, both comparisons below are skipped and the bundled file is copied over
  // whatever is there.
  const bundled = pluginVersion(deps.bundledPath, ops);
  const folder = deps.pluginsFolder();
  const destPath = path.join(folder, PLUGIN_FILENAME);
  if (!ops.existsSync(folder)) {
    try {
      ops.mkdirSync(folder, { recursive: true });
    } catch (error) {
      log.error(LOG, `could not create ${folder}:`, error);
      return { installed: false, alreadyCurrent: false, destPath, skipped: 'plugins folder unavailable', error: failureReason(error) };
    }
  }
  // Scanned before the version decision, so that each answer from here on can carry the names.
  const strayCopies = findStrayCopies(folder, ops);
  if (strayCopies.length > 0) log.debug(LOG, `other copies of the plugin in ${folder}: ${strayCopies.join(', ')}`);
  const installed = ops.existsSync(destPath) ? pluginVersion(destPath, ops) : null;
  if (bundled !== null && installed !== null) {
    if (bundled === installed) {
      log.debug(LOG, `MCPPlugin v${installed} already installed`);
      return { installed: false, alreadyCurrent: true, destPath, version: installed, strayCopies };
    }
    // All three conditions must hold to keep the installed file. With equal upstream bases, an
    // installed "1.2.0-brickloft.3" against a bundled "1.2.0-brickloft.2" compares as 1 and stays.
    // A different base, or a build that isn't the app's own, is replaced even if its number is
    // higher.
    if (isBrickloftBuild(installed) && upstreamBase(installed) === upstreamBase(bundled) && compareVersions(installed, bundled) > 0) {
      log.debug(LOG, `keeping newer installed v${installed} over bundled v${bundled}`);
      return { installed: false, alreadyCurrent: false, destPath, skipped: `newer version ${installed} already installed`, version: installed, strayCopies };
    }
  }
  // Lies beside the destination, because a rename can't cross from one file system to another.
  const temporary = `${destPath}.tmp`;
  try {
    ops.copyFileSync(deps.bundledPath, temporary);
    ops.renameSync(temporary, destPath);
  } catch (error) {
    // Has its own try, so that a failed cleanup doesn't replace the error that is reported below.
    try {
      ops.rmSync(temporary);
    } catch {
      // Nothing more can be done about a temporary file that stays.
    }
    log.error(LOG, `could not install the plugin at ${destPath}:`, error);
    return { installed: false, alreadyCurrent: false, destPath, skipped: 'copy failed', error: failureReason(error), strayCopies };
  }
  log.debug(LOG, `installed MCPPlugin${bundled ? ` v${bundled}` : ''} → ${destPath}${installed ? ` (replaced v${installed})` : ''}`);
  return { installed: true, alreadyCurrent: false, destPath, ...(bundled ? { version: bundled } : {}), strayCopies };
}
