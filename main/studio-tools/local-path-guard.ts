/**
 * Confines the local files that Studio tools read or write for the user (profiler captures,
 * uploads, model files) to the user's Brickloft folder, judged by real path so that a link
 * inside the folder cannot lead outside it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { allowedRoots, isInside } from './support';

const EXPORTS_FOLDER = 'exports';

/** The real path of the longest existing ancestor, with the names below it added back. */
export function realLocation(target: string): string {
  const rest: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    if (fs.existsSync(current)) break;
    const parent = path.dirname(current);
    if (parent === current) break;
    rest.unshift(path.basename(current));
    current = parent;
  }
  let real = current;
  try {
    real = fs.realpathSync.native(current);
  } catch {}
  return rest.length ? path.join(real, ...rest) : real;
}

export function confineLocalPath(target: string, param: string, roots: string[] = allowedRoots()): string {
  const absolute = path.isAbsolute(target)
    ? path.normalize(target)
    : path.resolve(roots[0], EXPORTS_FOLDER, target);
  const real = realLocation(absolute);
  if (!roots.some((root) => isInside(real, realLocation(root)))) {
    throw new Error(
      `${param} must be inside ${roots.map((root) => path.resolve(root)).join(' or ')} (got ${target})`,
    );
  }
  return absolute;
}
