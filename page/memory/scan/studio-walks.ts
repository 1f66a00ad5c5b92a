/**
 * The scans' reads of Studio: the instance tree under the six scan roots (quick scan), the
 * scripts under them (deep scan) and the scripts' sources. Every call goes through the
 * page's Studio client at the "agent" priority.
 */
import { errorMessage } from '../../../shared/errors';
import { isRecord } from '../../../shared/records';
import { pathName, plainPath } from '../../../shared/studio/instance-path';
import { debug, debugError } from '../../common/logger';
import { AGENT, type ScanContext } from './scan-context';

export const SCAN_SERVICES = [
  'game.ServerScriptService',
  'game.ReplicatedStorage',
  'game.StarterPlayer.StarterPlayerScripts',
  'game.StarterPlayer.StarterCharacterScripts',
  'game.StarterGui',
  'game.Workspace',
] as const;
export const SCRIPT_CLASSES: ReadonlySet<string> = new Set(['Script', 'LocalScript', 'ModuleScript']);
/**
 * Levels count from 0 at a scan root. A child that has children is walked only while its parent's
 * level is below 10, so one found under a level 10 record stays out of the tree altogether.
 */
const TREE_DEPTH = 10;
const SCRIPT_DEPTH = 15;

export interface TreeRecord {
  name: string;
  className: string;
  path: string;
  children: TreeRecord[];
}

export interface ScriptEntry {
  path: string;
  name: string;
  scriptType: string;
  className: string;
}

export interface ProjectStructure {
  success: boolean;
  tree: TreeRecord;
  unread: string[];
  error?: string;
}

/**
 * Sets a refusal for one path apart from other failures, so that listOrNone can absorb the first
 * and let the rest end the walk of the root.
 */
class NotListable extends Error {}

async function childrenOf(ctx: ScanContext, path: string) {
  try {
    const nodes = await ctx.studio.getChildren(path, AGENT);
    return nodes.map((node) => ({ path: plainPath(node.id), name: node.name, className: node.className, hasChildren: node.hasChildren }));
  } catch (error) {
    // Only the code 'failed' is taken to be about this one path. Errors with another code, or
    // none, go up unchanged to the loop over the roots.
    if (isRecord(error) && error.code === 'failed') throw new NotListable(errorMessage(error, 'not listable'));
    throw error;
  }
}

/**
 * Gives undefined for a path that can't be listed and an empty array for one without children.
 * Callers test with `!children`, which an empty array passes, so the two cases stay distinct.
 */
async function listOrNone(ctx: ScanContext, path: string) {
  try {
    return await childrenOf(ctx, path);
  } catch (error) {
    if (error instanceof NotListable) return undefined;
    throw error;
  }
}

/** The instance tree of the scan roots: records with children to level 10, leaves to level 11. */
export async function readProjectStructure(ctx: ScanContext): Promise<ProjectStructure> {
  const visited = new Set<string>();
  const unread: string[] = [];
  const roots: TreeRecord[] = [];
  let lastError: string | undefined;

  async function walk(path: string, className: string, level: number): Promise<TreeRecord | undefined> {
    if (visited.has(path)) return undefined;
    // Marked before the listing is awaited, so a path that turns up again deeper down can't start
    // a second walk or a loop.
    visited.add(path);
    const record: TreeRecord = { name: pathName(path), className, path, children: [] };
    const children = await listOrNone(ctx, path);
    // A node that can't be listed stays in the tree as a record without children. For a root this
    // counts as read, so it doesn't go into `unread`.
    if (!children) return record;
    // Catches repeated leaf paths under this one parent. Leaves don't enter `visited`, which holds
    // walked paths only.
    const leaves = new Set<string>();
    for (const child of children) {
      if (!child.path) continue;
      if (child.hasChildren) {
        if (level < TREE_DEPTH && !visited.has(child.path)) {
          const sub = await walk(child.path, child.className, level + 1);
          if (sub) record.children.push(sub);
        }
      } else if (!leaves.has(child.path)) {
        leaves.add(child.path);
        record.children.push({ name: child.name, className: child.className, path: child.path, children: [] });
      }
    }
    return record;
  }

  for (const root of SCAN_SERVICES) {
    try {
      // A root isn't found through a parent's listing, so no class is known for it and the general
      // 'Instance' stands in.
      const record = await walk(root, 'Instance', 0);
      if (record) roots.push(record);
    } catch (error) {
      lastError = errorMessage(error, 'Studio did not answer');
      debugError('[memoryStudio]', `could not read ${root}`, lastError);
      // The record reaches `roots` only when its walk returns, so a failure halfway drops
      // everything gathered under that root.
      unread.push(root);
    }
  }
  const tree: TreeRecord = { name: 'game', className: 'DataModel', path: 'game', children: roots };
  // One root is enough for success: with five of six failing, the result is still successful and
  // `unread` names the five.
  if (roots.length === 0) return { success: false, tree, unread, error: lastError ?? 'Studio did not answer' };
  return { success: true, tree, unread };
}

/** The scripts under the scan roots; `complete` is false when a root could not be walked. */
export async function readScriptList(ctx: ScanContext): Promise<{ scripts: ScriptEntry[]; complete: boolean }> {
  const visited = new Set<string>();
  const listed = new Set<string>();
  const scripts: ScriptEntry[] = [];
  let complete = true;

  async function walk(path: string, level: number): Promise<void> {
    if (visited.has(path)) return;
    visited.add(path);
    const children = await listOrNone(ctx, path);
    if (!children) return;
    for (const child of children) {
      if (!child.path) continue;
      // Listing comes before the depth check and has its own set, because a script with children
      // is both listed here and walked below. Scripts directly under a level 15 node are therefore
      // still listed.
      if (SCRIPT_CLASSES.has(child.className) && !listed.has(child.path)) {
        listed.add(child.path);
        scripts.push({ path: child.path, name: child.name, scriptType: child.className, className: child.className });
      }
      // Scripts held inside a script are recorded by the quick scan, so the list reaches them too.
      if (child.hasChildren && level < SCRIPT_DEPTH && !visited.has(child.path)) await walk(child.path, level + 1);
    }
  }

  for (const root of SCAN_SERVICES) {
    try {
      await walk(root, 0);
    } catch (error) {
      // Scripts found before the failure stay in the list, so an incomplete list can hold part of
      // a root. A node that merely can't be listed leaves `complete` true.
      complete = false;
      debugError('[memoryStudio]', `could not walk ${root}`, error);
    }
  }
  return { scripts, complete };
}

/**
 * Sources received before a failure are returned along with `stopped`. Keys go through plainPath,
 * as the paths in ScriptEntry do, and a script without a source is stored as an empty string.
 */
export async function readScriptSources(ctx: ScanContext, paths: readonly string[]): Promise<{ sources: Map<string, string>; stopped?: string }> {
  const sources = new Map<string, string>();
  try {
    for await (const script of ctx.studio.readScripts(paths, AGENT)) sources.set(plainPath(script.id), script.source ?? '');
    return { sources };
  } catch (error) {
    return { sources, stopped: errorMessage(error, 'Studio stopped answering') };
  }
}

/** The script's source and class; `gone` when Studio no longer has it, and a thrown failure when Studio is lost. */
export async function readScriptSource(ctx: ScanContext, id: string): Promise<{ source: string; className?: string; gone?: boolean }> {
  try {
    const script = await ctx.studio.readScript(id, AGENT);
    return { source: script.source ?? '', className: script.className };
  } catch (error) {
    debug('[memoryStudio]', 'script not read', id, error);
    return { source: '', gone: isRecord(error) && error.code === 'failed' };
  }
}
