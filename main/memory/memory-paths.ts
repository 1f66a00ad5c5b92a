/**
 * Where memory projects live ("PelkoStudio/projects/<name>/memory" under the user's home
 * folder) and the one road from a project name to its folder: the name rule first, then a
 * check that the folder sits directly in the projects base folder.
 */
import * as path from 'node:path';
import { isValidProjectName } from '../../shared/memory/project-names';

/** The memory channels' refusal of a bad name. */
export const INVALID_PROJECT_NAME = 'Invalid project name: only letters, numbers, spaces, hyphens and underscores are allowed.';
const INVALID_NAME_PATH = 'Invalid project name: only letters, numbers, spaces, hyphens and underscores are allowed';
const ESCAPES_BASE = 'Resolved project path escapes the projects base directory';

export interface MemoryPaths {
  getProjectsBasePath(): string;
  resolveProjectPathStrict(name: unknown): string;
  getMemoryPath(name: unknown): string;
  getChunksPath(name: unknown): string;
  getCorrectionsPath(name: unknown): string;
}

export function createMemoryPaths(home: () => string): MemoryPaths {
  const base = () => path.resolve(home(), 'PelkoStudio', 'projects');
  const project = (name: unknown) => {
    if (!isValidProjectName(name)) throw new Error(INVALID_NAME_PATH);
    const root = base();
    const folder = path.resolve(root, name);
    if (path.dirname(folder) !== root) throw new Error(ESCAPES_BASE);
    return folder;
  };
  const memory = (name: unknown) => path.join(project(name), 'memory');
  return {
    getProjectsBasePath: base,
    resolveProjectPathStrict: project,
    getMemoryPath: memory,
    getChunksPath: (name) => path.join(memory(name), 'chunks'),
    getCorrectionsPath: (name) => path.join(memory(name), 'corrections'),
  };
}
