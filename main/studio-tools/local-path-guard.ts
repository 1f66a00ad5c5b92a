/**
 * Confines the local files that Studio tools read or write for the user (profiler captures,
 * uploads, model files) to the user's Brickloft folder, judged by real path so that a link
 * inside the folder cannot lead outside it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { allowedRoots, isInside } from './support';

const EXPORTS_FOLDER = 'exports';

// Link chains longer than this count as a loop, as the system's own resolution would.
const MAX_LINK_HOPS = 40;

/**
 * The real path of the longest existing ancestor, with the names below it added back. A
 * link that leads nowhere yet still counts by its own target, since a write through it
 * lands there.
 */
export function realLocation(target: string, hops = 0): string {
  const rest: string[] = [];
  let current = path.resolve(target);
  let entry: fs.Stats | undefined;
  for (;;) {
    try {
      entry = fs.lstatSync(current);
      break;
    } catch {}
    const parent = path.dirname(current);
    if (parent === current) break;
    rest.unshift(path.basename(current));
    current = parent;
  }
  let real: string;
  try {
    real = fs.realpathSync.native(current);
  } catch (error) {
    if (!entry?.isSymbolicLink()) return rest.length ? path.join(current, ...rest) : current;
    if (hops >= MAX_LINK_HOPS) throw new Error(`Too many links below ${current}`, { cause: error });
    const linked = path.resolve(path.dirname(current), fs.readlinkSync(current));
    return realLocation(path.join(linked, ...rest), hops + 1);
  }
  return rest.length ? path.join(real, ...rest) : real;
}

export function confineLocalPath(target: string, param: string, roots: string[] = allowedRoots()): string {
  const absolute = path.isAbsolute(target)
    ? path.normalize(target)
    : path.resolve(roots[0], EXPORTS_FOLDER, target);
  let real: string | undefined;
  try {
    real = realLocation(absolute);
  } catch {
    real = undefined;
  }
  if (real === undefined || !roots.some((root) => isInside(real, realLocation(root)))) {
    throw new Error(
      `${param} must be inside ${roots.map((root) => path.resolve(root)).join(' or ')} (got ${target})`,
    );
  }
  return absolute;
}
