/**
 * Which memory project the AI uses and whether its agent is trusted there. The confirmed
 * project lives only in the running process; the settings keep the last confirmed name
 * and the trusted names, which the project-settings hooks keep in line with renames and
 * deletions. Every change goes through the settings store's one queue, and the values in
 * memory change only after the settings were written.
 */
import type { Logger } from '../common/logger';
import type { MainSettings, SettingsStore } from '../core/settings';
import { type MemoryPlatform } from './memory-fs';
import type { ProjectSettingsHooks } from './memory-projects';
import { invalidArg, ok, type Answer } from './memory-store';
import { errorMessage } from '../../shared/errors';

/**
 * Keeps the chosen memory project and the trusted names in step between the stored settings and
 * the running process. Each operation edits the settings record inside `settings.update`, waits
 * for it, and then passes the result to the setters of the state it was given. `setProject` and
 * `setProjectTrust` turn a failure into an answer, while the project hooks let it reach their
 * caller. Name matching for renames and deletions sits in two functions that edit a record in
 * place and report whether they changed it.
 */
export interface MemoryGateState {
  confirmed(): string | null;
  setConfirmed(project: string | null): void;
  setTrusted(projects: Set<string>): void;
}

export interface MemoryGateDeps {
  settings: Pick<SettingsStore, 'update'>;
  platform: MemoryPlatform;
  state: MemoryGateState;
  log: Pick<Logger, 'debug' | 'debugError'>;
}

const AREA = '[Memory Gate]';

/**
 * `Foo` and `FOO` are one project where the platform folds case and two where it does not.
 */
export function sameProjectName(platform: MemoryPlatform, a: string, b: string): boolean {
  return platform.foldsCase ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * The stored value may not have the declared shape: anything but an array reads as an empty list,
 * and entries that are not strings are left out, so `['Foo', 3]` gives `['Foo']`.
 */
const trustedList = (settings: MainSettings): string[] =>
  Array.isArray(settings.trustedProjects) ? settings.trustedProjects.filter((name): name is string => typeof name === 'string') : [];

export function forgetProjectSettings(platform: MemoryPlatform, settings: MainSettings, name: string): boolean {
  let changed = false;
  const before = trustedList(settings);
  const kept = before.filter((entry) => !sameProjectName(platform, entry, name));
  // Filtering can only shorten the list, so comparing lengths is enough to tell whether an entry
  // was removed.
  if (kept.length < before.length) {
    settings.trustedProjects = kept;
    changed = true;
  }
  if (typeof settings.memoryProject === 'string' && sameProjectName(platform, settings.memoryProject, name)) {
    delete settings.memoryProject;
    changed = true;
  }
  return changed;
}

export function renameProjectSettings(platform: MemoryPlatform, settings: MainSettings, oldName: string, newName: string): boolean {
  let changed = false;
  const before = trustedList(settings);
  const wasTrusted = before.some((entry) => sameProjectName(platform, entry, oldName));
  // Entries under the new name are removed too, so a leftover mark cannot make the renamed project
  // trusted; the new name returns only when the old one was trusted.
  const rest = before.filter((entry) => !sameProjectName(platform, entry, oldName) && !sameProjectName(platform, entry, newName));
  const next = wasTrusted ? [...rest, newName] : rest;
  // Length alone would miss a plain rename: `['Foo']` becomes `['Bar']` with one entry both times,
  // so the entries are also compared by position.
  if (next.length !== before.length || next.some((entry, i) => entry !== before[i])) {
    settings.trustedProjects = next;
    changed = true;
  }
  if (typeof settings.memoryProject === 'string' && sameProjectName(platform, settings.memoryProject, oldName)) {
    settings.memoryProject = newName;
    changed = true;
  }
  return changed;
}

export function createMemoryGate(deps: MemoryGateDeps) {
  const { settings, platform, state, log } = deps;
  const setTrustedFrom = (written: MainSettings) => state.setTrusted(new Set(trustedList(written)));

  /** A valid project name or null (the channel's schema has checked it). */
  async function setProject(name: string | null): Promise<Answer> {
    try {
      await settings.update((record) => {
        // Null removes the key instead of storing null, so no last project is left to offer.
        if (name === null) delete record.memoryProject;
        else record.memoryProject = name;
      });
    } catch (error) {
      log.debugError(AREA, 'Failed to set memory project:', error);
      return invalidArg(errorMessage(error, 'Could not save the memory project'));
    }
    state.setConfirmed(name);
    log.debug(AREA, `Confirmed memory project: ${name ?? '(none)'}`);
    return ok();
  }

  async function setProjectTrust(name: string, trusted: boolean): Promise<Answer> {
    try {
      const written = await settings.update((record) => {
        const list = trustedList(record);
        const next = trusted ? (list.includes(name) ? list : [...list, name]) : list.filter((entry) => entry !== name);
        // The set also collapses duplicates that were already stored: `['a', 'a']` with `b` added
        // becomes `['a', 'b']`.
        record.trustedProjects = [...new Set(next)];
      });
      setTrustedFrom(written);
      log.debug(AREA, `Agent-trust for "${name}": ${trusted ? 'ON' : 'OFF'}`);
      return ok({ trustedProjects: trustedList(written) });
    } catch (error) {
      log.debugError(AREA, 'Failed to set project trust:', error);
      return invalidArg(errorMessage(error, 'Could not save the project trust'));
    }
  }

  const hooks: ProjectSettingsHooks = {
    // A new project must not take over the trust or last-used mark of an earlier one with the same
    // name.
    async created(name) {
      setTrustedFrom(await settings.update((record) => forgetProjectSettings(platform, record, name)));
    },
    async renamed(oldName, newName) {
      setTrustedFrom(await settings.update((record) => renameProjectSettings(platform, record, oldName, newName)));
      // Read after the update has finished, so a project confirmed while the settings were being
      // written is the one compared.
      const confirmed = state.confirmed();
      if (confirmed !== null && sameProjectName(platform, confirmed, oldName)) state.setConfirmed(newName);
    },
    async deleted(name) {
      setTrustedFrom(await settings.update((record) => forgetProjectSettings(platform, record, name)));
      const confirmed = state.confirmed();
      if (confirmed !== null && sameProjectName(platform, confirmed, name)) state.setConfirmed(null);
    },
  };

  return { setProject, setProjectTrust, hooks };
}

export type MemoryGate = ReturnType<typeof createMemoryGate>;
