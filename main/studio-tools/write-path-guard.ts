/**
 * Files a Studio tool writes for the user (profiler captures and summaries, model
 * exports) go inside the user's Brickloft folder like every tool path, but never into the
 * application's own project data there (settings, asset manifest and its backups, chats,
 * the asset library), which a tool must not overwrite.
 */
import * as path from 'node:path';
import { confineLocalPath, realLocation } from './local-path-guard';
import { allowedRoots, isInside } from './support';

/** The application's project data inside the first allowed root. */
export function applicationDataFolder(roots: string[] = allowedRoots()): string {
  return path.join(roots[0], 'projects');
}

/** `confineLocalPath` for a file to be written, refusing the application's own data. */
export function confineWritePath(target: string, param: string, roots: string[] = allowedRoots()): string {
  const confined = confineLocalPath(target, param, roots);
  const dataFolder = applicationDataFolder(roots);
  if (isInside(realLocation(confined), realLocation(dataFolder))) {
    throw new Error(
      `${param} must not point into the application's own data in ${path.resolve(dataFolder)}; choose a path under ${path.resolve(roots[0], 'exports')} (got ${target})`,
    );
  }
  return confined;
}
