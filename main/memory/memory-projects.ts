/**
 * The channels that create, list, rename and delete memory projects. A project's trust
 * mark and the last confirmed project live in the settings by name, so the channels call
 * the project-settings hooks when a folder is made, moved or about to be removed: a delete
 * forgets the settings first, a rename moves the folder first.
 */
import * as path from 'node:path';
import { isValidProjectName } from '../../shared/memory/project-names';
import { defaultOverview } from '../../shared/memory/records';
import type { Logger } from '../common/logger';
import { isMissing, replaceJson, type MemoryFs } from './memory-fs';
import { INVALID_PROJECT_NAME, type MemoryPaths } from './memory-paths';
import { AI_CORRECTIONS_FILE, LIST_FILES, USER_EDITS_FILE, emptyIndex, emptyLog, invalidArg, ok, type Answer } from './memory-store';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

/**
 * Builds the project channels over an injected file system and path rules, answering expected
 * failures as values instead of throwing. Each channel turns the name into a folder through the
 * strict path check before it touches that folder, then changes the disk and calls the matching
 * hook if hooks are set. What a failing hook does depends on the channel: after a create it is
 * only logged, after a rename it becomes a warning on a success, and before a delete it stops the
 * removal. The hooks are the one piece of state the channels share.
 */
export interface ProjectSettingsHooks {
  created(name: string): Promise<void>;
  renamed(oldName: string, newName: string): Promise<void>;
  deleted(name: string): Promise<void>;
}

export const RENAME_NAME_RULE = 'Project name can only contain letters, numbers, spaces, hyphens, and underscores';
export const PROJECT_EXISTS = 'A project with this name already exists';

export interface MemoryProjectsDeps {
  fs: MemoryFs;
  paths: MemoryPaths;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
}

export function createMemoryProjects(deps: MemoryProjectsDeps) {
  const { fs, paths, log } = deps;
  // Read at the moment of each call, so hooks set after the channels were handed out still take
  // effect; while null, the channels work without them.
  let hooks: ProjectSettingsHooks | null = null;

  // Only a missing target counts as absent. Any other failure, such as denied access, is thrown
  // on, so a file that could not be checked is not taken for absent and overwritten with defaults.
  const exists = async (target: string) => {
    try {
      await fs.stat(target);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  };

  // Can be repeated on the same project: folders and files that are absent are added, and files
  // already there keep their content.
  async function initialize(project: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    let existed: boolean;
    try {
      // Must be asked before the folders below are made, since making them also creates the
      // project folder and the answer would then be true for a new project too.
      existed = await exists(paths.resolveProjectPathStrict(project));
      const memory = paths.getMemoryPath(project);
      const chunks = paths.getChunksPath(project);
      const corrections = paths.getCorrectionsPath(project);
      for (const dir of [memory, path.join(chunks, 'scripts'), path.join(chunks, 'objects'), path.join(chunks, 'ui'), corrections]) await fs.mkdir(dir);
      const defaults: [string, unknown][] = [
        [path.join(memory, 'index.json'), emptyIndex()],
        [path.join(memory, 'overview.json'), defaultOverview(project)],
        [path.join(memory, LIST_FILES.scanHistory), []],
        [path.join(memory, LIST_FILES.questions), []],
        [path.join(memory, LIST_FILES.patterns), []],
        [path.join(corrections, USER_EDITS_FILE), emptyLog()],
        [path.join(corrections, AI_CORRECTIONS_FILE), emptyLog()],
        [path.join(corrections, 'index.json'), emptyLog()],
      ];
      for (const [file, value] of defaults) {
        // Each file is tested on its own, so a project that has index.json but lacks overview.json
        // gets just the missing one.
        if (!(await exists(file))) await replaceJson(fs, file, value);
      }
    } catch (error) {
      log.debugError('[memory:initialize]', 'Error:', error);
      return invalidArg(errorMessage(error, 'Could not create the project'));
    }
    // Runs once the files are in place. The project is usable by then, so a failing hook is logged
    // and the answer stays a success.
    if (!existed && hooks) {
      try {
        await hooks.created(project);
      } catch (error) {
        log.debugError('[memory:initialize]', 'Could not clear old settings for the name:', error);
      }
    }
    return ok();
  }

  async function listProjects(): Promise<Answer> {
    try {
      const base = paths.getProjectsBasePath();
      // Makes the base folder first, so listing before any project exists gives an empty list
      // rather than an error.
      await fs.mkdir(base);
      const folders = (await fs.readdir(base)).filter((entry) => entry.isDirectory).map((entry) => entry.name);
      const projects = await Promise.all(
        folders.map(async (name) => {
          // Caught per folder, because one rejected promise would make Promise.all fail the whole
          // list. A folder whose overview is missing, broken or not a record is still listed, with
          // a null overview.
          try {
            const overview: unknown = JSON.parse(await fs.readFile(path.join(base, name, 'memory', 'overview.json')));
            return { name, overview: isRecord(overview) ? overview : null };
          } catch {
            return { name, overview: null };
          }
        }),
      );
      return ok({ projects });
    } catch (error) {
      log.debugError('[memory:listProjects]', 'Error:', error);
      return invalidArg(errorMessage(error, 'Could not list the projects'), { projects: [] });
    }
  }

  // Checks both names and that the target is free, then moves the folder, rewrites the name in its
  // overview and tells the hook. A failure up to and including the move is a refusal; after it,
  // the answer is a success.
  async function renameProject(oldName: unknown, newName: unknown): Promise<Answer> {
    if (!isValidProjectName(newName)) return invalidArg(RENAME_NAME_RULE);
    let from: string;
    let to: string;
    try {
      from = paths.resolveProjectPathStrict(oldName);
      to = paths.resolveProjectPathStrict(newName);
      // On a file system that ignores letter case, a change of case alone finds its own folder here.
      if (await exists(to)) return invalidArg(PROJECT_EXISTS);
    } catch (error) {
      return invalidArg(errorMessage(error, 'Could not rename the project'));
    }
    // The cast holds because resolveProjectPathStrict has already thrown for a name that fails the
    // name rule.
    const old = oldName as string;
    try {
      await fs.rename(from, to);
    } catch (error) {
      log.debugError('[memory:renameProject]', 'Error:', error);
      return invalidArg(errorMessage(error, 'Could not rename the project'));
    }
    try {
      // Uses the new name, as the file has moved with its folder. Only the name field changes and
      // the rest is written back as read; a failure here is logged and does not undo the move.
      const file = path.join(paths.getMemoryPath(newName), 'overview.json');
      const overview: unknown = JSON.parse(await fs.readFile(file));
      if (!isRecord(overview)) throw new Error('overview.json does not hold a record');
      overview.name = newName;
      await replaceJson(fs, file, overview);
    } catch (error) {
      log.debugWarn('[memory:renameProject]', 'Could not update overview:', error);
    }
    if (hooks) {
      try {
        await hooks.renamed(old, newName);
      } catch (error) {
        log.debugError('[memory:renameProject]', 'Could not move the project settings:', error);
        // The folder already carries the new name, so this is a success with a warning; a plain
        // failure would suggest that the old name still works.
        return ok({ warning: `"${newName}" is renamed, but its Trust agent setting could not be moved: ${errorMessage(error, 'unknown error')}` });
      }
    }
    return ok();
  }

  async function deleteProject(project: unknown): Promise<Answer> {
    let folder: string;
    try {
      folder = paths.resolveProjectPathStrict(project);
      // Confirms that the folder is there before the hook runs, so a mistyped name cannot make the
      // hook forget settings.
      await fs.stat(folder);
    } catch (error) {
      if (isMissing(error)) log.debugError('[memory:deleteProject]', 'Error:', error);
      return invalidArg(errorMessage(error, 'Could not delete the project'));
    }
    const name = project as string;
    if (hooks) {
      // Runs while the folder is still whole, so returning on a failure leaves the project as it
      // was and the delete can be tried again.
      try {
        await hooks.deleted(name);
      } catch (error) {
        log.debugError('[memory:deleteProject]', 'Could not forget the project settings:', error);
        return invalidArg(`Its Trust agent setting could not be removed, so "${name}" was not deleted: ${errorMessage(error, 'unknown error')}`);
      }
    }
    try {
      await fs.rm(folder);
      return ok();
    } catch (error) {
      log.debugError('[memory:deleteProject]', 'Error:', error);
      return invalidArg(errorMessage(error, 'Could not delete the project'));
    }
  }

  return {
    initialize,
    listProjects,
    renameProject,
    deleteProject,
    // Replaces the whole set of hooks; null turns the calls off.
    setProjectSettingsHooks(next: ProjectSettingsHooks | null): void {
      hooks = next;
    },
  };
}

export type MemoryProjects = ReturnType<typeof createMemoryProjects>;
