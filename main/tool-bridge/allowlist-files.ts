/**
 * tool-allowlist.json and tool-allowlist-roblox.json in the user-data folder: the page's
 * last pushed lists, for the next launch. Writes go one at a time per file, and a save
 * made while one waits replaces the waiting text, so only the newest list is written.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Allowlist } from '../../shared/tool-presets';
import { replaceFile } from '../common/replace-file';

export const PLUGIN_ALLOWLIST_FILE = 'tool-allowlist.json';
export const ROBLOX_ALLOWLIST_FILE = 'tool-allowlist-roblox.json';

export interface ToolAllowlistFile {
  save(names: Allowlist): void;
  settled(): Promise<void>;
  load(): Promise<Allowlist>;
}

export interface ToolAllowlistFileDeps {
  path: () => string;
  namesOf: (stored: unknown) => Allowlist;
  onWriteError: (error: unknown) => void;
  replace?: (file: string, text: string) => Promise<void>;
  readText?: (file: string) => Promise<string>;
}

/** The plugin file keeps any stored list as it is. */
export const pluginAllowlistNames = (stored: unknown): Allowlist => (Array.isArray(stored) ? (stored as string[]) : null);
/** The built-in file's list counts only when every entry is text. */
export const robloxAllowlistNames = (stored: unknown): Allowlist =>
  Array.isArray(stored) && stored.every((name) => typeof name === 'string') ? (stored as string[]) : null;

export function createToolAllowlistFile(deps: ToolAllowlistFileDeps): ToolAllowlistFile {
  const replace = deps.replace ?? ((file, text) => replaceFile(file, text));
  const readText = deps.readText ?? ((file) => fs.readFile(file, 'utf8'));
  let waiting: string | null = null;
  let writeQueued = false;
  let chain: Promise<void> = Promise.resolve();

  const write = async () => {
    writeQueued = false;
    const text = waiting;
    waiting = null;
    if (text === null) return;
    try {
      await replace(deps.path(), text);
    } catch (error) {
      deps.onWriteError(error);
    }
  };

  const settled = async () => {
    let seen: Promise<void>;
    do {
      seen = chain;
      await seen;
    } while (seen !== chain);
  };

  return {
    save(names) {
      waiting = JSON.stringify({ names });
      if (writeQueued) return;
      writeQueued = true;
      chain = chain.then(write);
    },
    settled,
    async load() {
      await settled();
      try {
        const parsed = JSON.parse(await readText(deps.path())) as unknown;
        return deps.namesOf(typeof parsed === 'object' && parsed !== null ? (parsed as { names?: unknown }).names : undefined);
      } catch {
        return null;
      }
    },
  };
}

export type AllowlistFiles = ReturnType<typeof makeAllowlistFiles>;

const filesByOwner = new WeakMap<object, AllowlistFiles>();

/**
 * One pair of files per owner (the application's allowlists): the page's channels save
 * through it and the bridge's set-up loads through it, so a load waits for a save still
 * being written instead of reading the list before it.
 */
export function allowlistFiles(owner: object, userData: () => string, log: { debugError(prefix: string, ...values: unknown[]): void }): AllowlistFiles {
  let files = filesByOwner.get(owner);
  if (!files) filesByOwner.set(owner, (files = makeAllowlistFiles(userData, log)));
  return files;
}

function makeAllowlistFiles(userData: () => string, log: { debugError(prefix: string, ...values: unknown[]): void }) {
  return {
    plugin: createToolAllowlistFile({
      path: () => path.join(userData(), PLUGIN_ALLOWLIST_FILE),
      namesOf: pluginAllowlistNames,
      onWriteError: (error) => log.debugError('[ToolBridge]', 'Failed to persist tool allowlist:', error),
    }),
    roblox: createToolAllowlistFile({
      path: () => path.join(userData(), ROBLOX_ALLOWLIST_FILE),
      namesOf: robloxAllowlistNames,
      onWriteError: (error) => log.debugError('[ToolBridge]', 'Failed to persist the Roblox Studio tool allowlist:', error),
    }),
  };
}
