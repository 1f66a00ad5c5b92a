/**
 * The quick scan: the instance tree of the scan roots becomes object nodes and object
 * chunks. Old object nodes under a root that was not read stay with their chunks; script
 * nodes only take their fresh parents and children.
 */
import type { IndexNode, MemoryIndex, ObjectChunk } from '../../../shared/memory/records';
import { isSameOrDescendant } from '../../../shared/studio/instance-path';
import { appendHistory, chunkFileOf, loadIndexOrThrow, loadOverview, saveIndexOrThrow, type Report, type ScanContext, type UnsavedTally } from './scan-context';
import { deleteObjectChunks, saveObjectChunks } from './scan-saves';
import { readProjectStructure, type TreeRecord } from './studio-walks';

/**
 * `added` and `removed` compare node ids with the index loaded at the start. `objects` holds the
 * fresh nodes before merging, so their summaries and tags are empty even where the saved index has
 * some.
 */
export interface QuickScanAnswer {
  added: number;
  removed: number;
  objects: IndexNode[];
  unsaved: UnsavedTally;
}

/** The fresh object nodes, each record before its children, in Studio's order. */
export function flattenTree(tree: TreeRecord, collectedAt: number): IndexNode[] {
  const nodes: IndexNode[] = [];
  // `parents` is the whole chain of ancestors from the scan root down, while `children` holds
  // direct children only. For a root A with child A.B and grandchild A.B.C, the last gets parents
  // [A, A.B]. Each child receives a new array, so siblings never share one.
  const visit = (record: TreeRecord, parents: string[]) => {
    nodes.push({
      id: record.path,
      name: record.name,
      type: 'object',
      className: record.className || 'Instance',
      path: record.path,
      summary: '',
      tags: [],
      chunkFile: chunkFileOf('objects', record.path),
      verified: false,
      lastModified: collectedAt,
      relations: { parents, children: record.children.map((child) => child.path), references: [] },
    });
    for (const child of record.children) visit(child, [...parents, record.path]);
  };
  // The top record gets no node of its own; its children are the roots and start with no parents.
  for (const root of tree.children) visit(root, []);
  return nodes;
}

/**
 * Joins a saved node with its fresh reading. Without an old node the fresh one is used as it is. A
 * node that isn't an object keeps all its fields except parents and children, and an old object
 * takes the listed Studio fields but keeps the rest, such as its summary, tags and verified mark.
 * `fresh` must have relations, as the nodes of flattenTree do.
 */
export function mergeQuickScanNode(old: IndexNode | undefined, fresh: IndexNode): IndexNode {
  if (!old) return fresh;
  // Order matters in this literal: the empty reference list is only a default, the old relations
  // come over it, and the fresh parents and children come last so they win.
  const relations = { references: old.relations?.references ?? [], ...old.relations, parents: fresh.relations!.parents, children: fresh.relations!.children };
  if (old.type !== 'object') return { ...old, relations };
  return {
    ...old,
    name: fresh.name,
    className: fresh.className,
    path: fresh.path,
    chunkFile: fresh.chunkFile,
    lastModified: fresh.lastModified,
    relations,
  } as IndexNode;
}

function objectChunk(node: IndexNode, scannedAt: number): ObjectChunk {
  return {
    id: node.id,
    name: node.name,
    className: node.className ?? 'Instance',
    path: node.path,
    properties: {},
    children: node.relations?.children ?? [],
    lastScanned: scannedAt,
    correctionHistory: [],
  };
}

/** The new index and what changed against the old one; nodes under an unread root stay as they were. */
function mergeIndex(old: MemoryIndex, fresh: readonly IndexNode[], unread: readonly string[], now: number) {
  const unreadOf = (id: string) => unread.some((root) => isSameOrDescendant(id, root));
  const oldIds = new Set(Object.keys(old.nodes));
  const freshIds = new Set(fresh.map((node) => node.id));
  // Counted over sets, so two instances with the same path count once: old [A] against fresh [A,
  // B, B] gives 1.
  const added = [...freshIds].filter((id) => !oldIds.has(id)).length;
  // Only object nodes can be removed. A script missing from the tree stays, and so does anything
  // under a root that could not be read, since its absence there proves nothing.
  const removedIds = [...oldIds].filter((id) => !freshIds.has(id) && old.nodes[id]?.type === 'object' && !unreadOf(id));
  const nodes: Record<string, IndexNode> = {};
  for (const [id, node] of Object.entries(old.nodes)) if (node.type !== 'object' || unreadOf(id)) nodes[id] = node;
  // The merge looks in `old.nodes`, because the loop above left out the objects that are about to
  // be refreshed. Where fresh nodes share a path, the last one stays.
  for (const node of fresh) nodes[node.id] = mergeQuickScanNode(old.nodes[node.id], node);
  const index: MemoryIndex = { ...old, version: 1, lastUpdated: now, systems: old.systems ?? [], tags: old.tags ?? [], nodes };
  return { index, added, removedIds };
}

export async function quickScan(ctx: ScanContext, projectName: string, report: Report): Promise<QuickScanAnswer> {
  const started = ctx.now();
  report('Getting project structure...', 10);
  const structure = await readProjectStructure(ctx);
  // Failing here leaves the saved memory untouched, as nothing has been written yet.
  if (!structure.success) throw new Error(`Failed to get project structure: ${structure.error}`);
  report('Building object tree...', 30);
  const fresh = flattenTree(structure.tree, ctx.now());
  // Taken before the index is loaded, so a change made after the load is not earlier than this
  // mark when the index is saved.
  const keepEditsSince = ctx.now();
  const old = await loadIndexOrThrow(ctx, projectName);
  const chunks = fresh.map((node) => objectChunk(node, ctx.now()));
  report(`Processing ${fresh.length} objects...`, 60);
  const { index, added, removedIds } = mergeIndex(old, fresh, structure.unread, ctx.now());
  report('Saving memory data...', 80);
  const unsaved: UnsavedTally = { count: 0 };
  await saveObjectChunks(ctx, { projectName, chunks, index, unsaved, report });
  // Comes after the chunks, so if saving those throws, the old index stays in place.
  await saveIndexOrThrow(ctx, projectName, index, keepEditsSince);
  // Removed only once the saved index no longer names them, so a stop between the two never leaves a name without its file.
  await deleteObjectChunks(ctx, projectName, removedIds);
  const overview = await loadOverview(ctx, projectName);
  const all = Object.values(index.nodes);
  // Counts come from the merged index, not the fresh list, so objects kept under an unread root
  // are included: 10 fresh and 4 kept give 14.
  await ctx.api.saveOverview(projectName, {
    ...overview,
    objectCount: all.filter((node) => node.type === 'object').length,
    scriptCount: all.filter((node) => node.type === 'script').length,
  });
  // `modified` is 0 because the scan never compares the contents of old and fresh nodes.
  await appendHistory(ctx, projectName, { type: 'quick', duration: ctx.now() - started, changes: { added, removed: removedIds.length, modified: 0 } });
  report('Quick scan complete!', 100);
  return { added, removed: removedIds.length, objects: fresh, unsaved };
}
