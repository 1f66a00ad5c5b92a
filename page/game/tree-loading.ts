/**
 * The explorer's loading layer: Studio's nodes as the store's tree nodes, child loads one
 * level at a time with overlapping loads of a node sharing one Studio call (a refresh
 * supersedes them), revealing a deep instance, loading the ancestors of search matches, and
 * the edits that change the tree, each followed by a reload of the affected parent and a
 * selection that follows the edited instance. Every step looks nodes up again in the store
 * after each wait; no node record is held across a Studio call, and nothing begun for the
 * place shown before lands once the page shows another (`studio-place.ts`).
 */
import type { StudioNode } from '../../shared/studio/backend-types';
import {
  afterSiblingRemoved,
  formatInstancePath,
  isSameOrDescendant,
  parentPath,
  parseInstancePath,
  pathName,
  rebasePath,
  type InstancePath,
} from '../../shared/studio/instance-path';
import type { StudioPropertyValue } from '../../shared/studio/property-value';
import type { StudioCallPlace } from '../../shared/studio/call-place';
import { useAppStore } from '../shell/store/app-store';
import { studio, StudioBackendError } from './studio-client';
// The Coder tab's open script follows the instances the explorer removes, renames and moves.
import { instanceChanged, shownPlaceLeft } from '../chat/script-review/instance-follow';
import { errorMessage } from '../../shared/errors';
import { samePlaceAsNow } from './studio-place';

export interface HierarchyNode {
  id: InstancePath;
  name: string;
  className: string;
  children: HierarchyNode[];
  expanded: boolean;
  /**
   * Undefined when the number is not known; 0 says that there are no children.
   */
  totalChildrenCount?: number;
  hasMoreChildren?: boolean;
  [field: string]: unknown;
}

/** Null for success, or the failure's text. */
export type LoadOutcome = string | null;

export const EMPTY_NAME_MESSAGE = "A name can't be empty.";

export function treeNodesToHierarchy(nodes: readonly StudioNode[]): HierarchyNode[] {
  return nodes.map((node) => {
    const converted: HierarchyNode = {
      id: node.id,
      name: node.name,
      className: node.className,
      children: [],
      expanded: false,
      hasMoreChildren: node.hasChildren,
    };
    if (!node.hasChildren) converted.totalChildrenCount = 0;
    else if (typeof node.childCount === 'number') converted.totalChildrenCount = node.childCount;
    return converted;
  });
}

/**
 * A node whose load brought no children looks the same here as one never loaded;
 * hasUnloadedChildren tells them apart by the flag and the count.
 */
const loaded = (node: HierarchyNode) => Array.isArray(node.children) && node.children.length > 0;

/**
 * Held children settle it first, then Studio's flag, then the count. A node with neither flag nor
 * count is taken to have children to load, so it can still be opened.
 */
export function hasUnloadedChildren(node: HierarchyNode): boolean {
  if (loaded(node)) return false;
  if (typeof node.hasMoreChildren === 'boolean') return node.hasMoreChildren;
  return node.totalChildrenCount === undefined || node.totalChildrenCount > 0;
}

export function mayHaveChildren(node: HierarchyNode): boolean {
  return loaded(node) || hasUnloadedChildren(node);
}

/**
 * Depth first through all loaded nodes, closed ones included, so a node can be found although no
 * row shows it.
 */
export function findNodeById(nodes: readonly HierarchyNode[], id: InstancePath): HierarchyNode | null {
  for (const node of nodes) {
    if (node.id === id) return node;
    if (node.children?.length) {
      const found = findNodeById(node.children, id);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Reads the store at each call; an array kept over a wait could be an older tree.
 */
const tree = () => useAppStore.getState().hierarchy as HierarchyNode[];
const store = () => useAppStore.getState();

export function nodeInTree(id: InstancePath): HierarchyNode | null {
  return findNodeById(tree(), id);
}


// ---- the child-fetch registry ----

interface ChildFetch {
  /**
   * Start order over all nodes: of two fetches for one id, the higher number has the say.
   */
  seq: number;
  /**
   * Whether the node is to be open once its children land. It is read only after the answer has
   * come, so a caller that joins in the meantime can still turn it on.
   */
  opens: boolean;
  done: Promise<LoadOutcome>;
  /** Whether the page still shows the place the fetch asked. */
  samePlace: () => boolean;
}

/**
 * Fetches under way by node id, the newest one for each. Later loads join the entry found here.
 */
const childFetches = new Map<InstancePath, ChildFetch>();
/**
 * The last number given out for each id. It outlives the fetch, so an older answer is still known
 * to be outdated when the newer fetch has already ended and left childFetches.
 */
const newestFetch = new Map<InstancePath, number>();
let fetchSeq = 0;

export function loadNodeChildren(id: InstancePath): Promise<LoadOutcome> {
  const running = childFetches.get(id);
  if (running) {
    // The running fetch may have been started by a search, which leaves nodes closed; this caller
    // wants the node open.
    running.opens = true;
    return running.done;
  }
  return startChildFetch(id, true);
}

/**
 * Does not join a running fetch, whose answer may have been computed before the change that calls
 * for the refresh.
 */
export function refreshNodeChildren(id: InstancePath): Promise<LoadOutcome> {
  return startChildFetch(id, true);
}

export function startChildFetch(id: InstancePath, opens: boolean): Promise<LoadOutcome> {
  fetchSeq += 1;
  // The place is noted before the call goes out. The resolved promise only fills the field until
  // the real one replaces it below, because fetchChildren needs the fetch object first.
  const fetch: ChildFetch = { seq: fetchSeq, opens, done: Promise.resolve(null), samePlace: samePlaceAsNow() };
  newestFetch.set(id, fetch.seq);
  childFetches.set(id, fetch);
  fetch.done = fetchChildren(id, fetch).finally(() => {
    // A newer fetch may have taken over the entry. Removing it regardless would make the next load
    // send a call of its own instead of joining that one.
    if (childFetches.get(id) === fetch) childFetches.delete(id);
  });
  return fetch.done;
}

export async function fetchChildren(id: InstancePath, fetch: ChildFetch): Promise<LoadOutcome> {
  let children: HierarchyNode[] | null = null;
  let failure: string | null = null;
  try {
    const answer = await studio.getChildren(id);
    children = treeNodesToHierarchy(answer);
  } catch (error) {
    // The failure is kept, not returned at once, so that the place and the newer fetch are
    // considered first: an overtaken fetch passes on the newer one's outcome, not its own error.
    failure = errorMessage(error);
  }
  // Another place's children: its tree is gone.
  if (!fetch.samePlace()) return null;
  // Say fetch 4 is overtaken by fetch 5 for the same node. While 5 is running, 4 passes on its
  // wish to open the node and returns 5's outcome. When 5 has ended there is no entry left, and 4
  // returns null without touching the tree.
  if ((newestFetch.get(id) ?? 0) > fetch.seq) {
    const registered = childFetches.get(id);
    if (!registered || registered === fetch) return null;
    if (fetch.opens) registered.opens = true;
    return registered.done;
  }
  if (failure !== null || children === null) return failure;
  const before = nodeInTree(id);
  // The node left the tree during the wait, which is no failure: there is nowhere to put the
  // children.
  if (!before) return null;
  // Taken before expandNode, which opens the node. A search's fetch then closes it again, but not
  // when it was open already.
  const wasOpen = before.expanded === true;
  store().expandNode(id, children, children.length);
  if (!fetch.opens && !wasOpen) store().collapseNode(id);
  return null;
}

/** Open nodes under open ancestors whose children are not loaded, in tree order. */
export function openUnloadedNodes(nodes: readonly HierarchyNode[]): HierarchyNode[] {
  const found: HierarchyNode[] = [];
  const visit = (list: readonly HierarchyNode[]) => {
    for (const node of list) {
      // A closed node hides everything below it, so open nodes further down are not visited.
      if (!node.expanded) continue;
      if (!loaded(node)) {
        // An open node known to have no children is left out, as there is nothing to load for it.
        if (hasUnloadedChildren(node)) found.push(node);
        continue;
      }
      visit(node.children);
    }
  };
  visit(nodes);
  return found;
}

/**
 * The page shows another place: nothing of the one before stays (its tree, the selection,
 * child loads under way, the Coder tab's list, open script and saves under way), as if that
 * whole place had been removed; only unsaved edits stay, kept for their own place.
 */
export function leaveShownPlace(shown: StudioCallPlace, left: StudioCallPlace): void {
  // Ids such as game.Workspace are the same in both places, so a load for the new place could
  // otherwise join a fetch that asked the old one. The old fetches still run to their end, where
  // their place check makes them return null.
  childFetches.clear();
  store().setSelectedNode(null);
  store().setHierarchy([]);
  shownPlaceLeft(left, shown);
}

// ---- reveal ----

export async function findOrRefetch(id: InstancePath): Promise<HierarchyNode | null> {
  const present = nodeInTree(id);
  if (present) return present;
  const parent = parentPath(id);
  // The top level is not the child list of any tree node, so there is no parent to reload here.
  if (parent === null || parent === 'game') return null;
  const parentNode = nodeInTree(parent);
  // A parent whose children are not loaded is left to the caller. Only a loaded list can be out of
  // date, and that is the case the refresh below covers.
  if (!parentNode || !loaded(parentNode)) return null;
  if ((await refreshNodeChildren(parent)) !== null) return null;
  return nodeInTree(id);
}

/** The ids of an id's ancestors below "game", top first, or null when it does not parse. */
function ancestorsOf(id: InstancePath): InstancePath[] | null {
  const segments = parseInstancePath(id);
  if (!segments || segments.length === 0) return null;
  const ids: InstancePath[] = [];
  // For game.Workspace.House.Wall this gives game.Workspace and game.Workspace.House; k stops
  // before the full length, which leaves out the id itself.
  for (let k = 1; k < segments.length; k += 1) ids.push(formatInstancePath(segments.slice(0, k)));
  return ids;
}

/**
 * Works from the top down, because a level can be found only after the one above it has been
 * loaded. It ends with null at the first ancestor that is missing or fails to load, and the
 * ancestors opened so far stay open.
 */
export async function revealNode(id: InstancePath): Promise<HierarchyNode | null> {
  const ancestors = ancestorsOf(id);
  if (!ancestors) return null;
  for (const ancestorId of ancestors) {
    const ancestor = await findOrRefetch(ancestorId);
    if (!ancestor) return null;
    if (!loaded(ancestor)) {
      if ((await loadNodeChildren(ancestorId)) !== null) return null;
    } else if (!ancestor.expanded) {
      // Reached only for a loaded node that is closed; toggling an open one would close it.
      store().toggleNodeExpanded(ancestorId);
    }
  }
  return findOrRefetch(id);
}

export async function revealAndSelectNode(id: InstancePath): Promise<void> {
  const samePlace = samePlaceAsNow();
  await revealNode(id);
  // The id may also exist in the tree of a place shown since, where selecting it would pick an
  // unrelated instance.
  if (samePlace()) store().setSelectedNode(id);
}

// ---- search matches ----

export function loadChildrenForSearch(id: InstancePath): Promise<LoadOutcome> {
  // Joins a running fetch without changing its opens flag, so the search itself opens nothing,
  // while a load that a user began still opens its node.
  return childFetches.get(id)?.done ?? startChildFetch(id, false);
}

/**
 * The search's counterpart of findOrRefetch: it reloads a parent without opening it, and at most
 * once for each refetched set. Ten missing matches under one loaded parent cost one reload, not
 * ten.
 */
export async function findForSearch(id: InstancePath, refetched: Set<InstancePath>): Promise<HierarchyNode | null> {
  const present = nodeInTree(id);
  if (present) return present;
  const parent = parentPath(id);
  if (parent === null || parent === 'game' || refetched.has(parent)) return null;
  const parentNode = nodeInTree(parent);
  if (!parentNode || !loaded(parentNode)) return null;
  // Noted before the wait, so a reload that fails is not tried again for the next match either.
  refetched.add(parent);
  const outcome = await (childFetches.get(parent)?.done ?? startChildFetch(parent, false));
  if (outcome !== null) return null;
  return nodeInTree(id);
}

export async function loadSearchMatch(
  id: InstancePath,
  isCurrent: () => boolean,
  refetched: Set<InstancePath>,
): Promise<boolean> {
  const ancestors = ancestorsOf(id);
  if (!ancestors) return false;
  for (const ancestorId of ancestors) {
    // Asked again at each level, so that an overtaken search sends no calls for the levels still
    // to come.
    if (!isCurrent()) return false;
    const ancestor = await findForSearch(ancestorId, refetched);
    if (!ancestor) return false;
    if (!loaded(ancestor) && (await loadChildrenForSearch(ancestorId)) !== null) return false;
  }
  return isCurrent() && (await findForSearch(id, refetched)) !== null;
}

/**
 * Takes the matches one after another, so a later match finds the shared ancestors already loaded
 * by an earlier one. When the search is overtaken, the count so far is returned.
 */
export async function revealSearchMatches(ids: readonly InstancePath[], isCurrent: () => boolean): Promise<number> {
  const refetched = new Set<InstancePath>();
  let found = 0;
  for (const id of ids) {
    if (!isCurrent()) break;
    if (await loadSearchMatch(id, isCurrent, refetched)) found += 1;
  }
  return found;
}

// ---- edits ----

export function lastChildNamed(parentId: InstancePath, name: string): HierarchyNode | null {
  const parent = nodeInTree(parentId);
  if (!parent) return null;
  // Searches from the end, so that of several children with the name the last one in the list is
  // taken: with Part at indexes 0 and 1, it is the one at 1.
  for (let i = parent.children.length - 1; i >= 0; i -= 1) if (parent.children[i].name === name) return parent.children[i];
  return null;
}

/**
 * Finds the new child by name in a freshly loaded list, so the selected id is one the tree holds.
 * The reload is needed even when the parent was loaded before, since that list was read before the
 * child existed.
 */
export async function selectNewChild(parentId: InstancePath, name: string): Promise<void> {
  const samePlace = samePlaceAsNow();
  await revealNode(parentId);
  if ((await refreshNodeChildren(parentId)) !== null || !samePlace()) return;
  const child = lastChildNamed(parentId, name);
  if (child) store().setSelectedNode(child.id);
}

/**
 * Whether Studio no longer holds an instance at the id: its parent lists no such child, or
 * the parent is gone as well. A read that Studio did not carry out (no answer, no Studio)
 * tells nothing and asks no further: the instance counts as there.
 */
export async function instanceGone(id: InstancePath): Promise<boolean> {
  const parent = parentPath(id);
  // An id without a parent counts as there, which also ends the climb through parents that are
  // gone.
  if (parent === null) return false;
  try {
    return !(await studio.getChildren(parent)).some((child) => child.id === id);
  } catch (error) {
    if (!(error instanceof StudioBackendError) || error.code !== 'failed') return false;
    // Studio refused to list the parent, so the question moves up a level: if the parent is gone,
    // so is the instance.
    return instanceGone(parent);
  }
}

/**
 * A node that is not in the tree has no list to bring up to date, so this counts as success and
 * sends no call.
 */
export async function refreshIfInTree(id: InstancePath): Promise<LoadOutcome> {
  return nodeInTree(id) ? refreshNodeChildren(id) : null;
}

export async function refreshParentOf(id: InstancePath): Promise<void> {
  const parent = parentPath(id);
  if (parent !== null) await refreshIfInTree(parent);
}

export async function insertInstanceAndSelect(
  parentId: InstancePath,
  spec: { className: string; name?: string; properties?: Record<string, StudioPropertyValue> },
): Promise<void> {
  const samePlace = samePlaceAsNow();
  const newId = await studio.createInstance({
    className: spec.className,
    parentId,
    ...(spec.name !== undefined ? { name: spec.name } : {}),
    ...(spec.properties ? { properties: spec.properties } : {}),
  });
  // The instance has been made by now, in the place the call was meant for; only the reload and
  // selection are dropped.
  if (!samePlace()) return;
  // The name in Studio's answer comes first, then the requested one, then the class name. An
  // answer without a path for a Part with no name given leads to a search for "Part".
  const name = (typeof newId === 'string' ? pathName(newId) : '') || spec.name || spec.className;
  await selectNewChild(parentId, name);
}

export async function duplicateInstanceAndRefresh(id: InstancePath): Promise<void> {
  const samePlace = samePlaceAsNow();
  const copy = await studio.duplicateInstance(id);
  const parent = parentPath(id);
  if (parent === null || !samePlace()) return;
  await selectNewChild(parent, typeof copy === 'string' ? pathName(copy) : '');
}

export async function deleteInstanceAndRefresh(id: InstancePath): Promise<void> {
  const samePlace = samePlaceAsNow();
  await studio.deleteInstance(id);
  if (!samePlace()) return;
  instanceChanged({ kind: 'removed', id });
  const selected = store().selectedNodeId;
  if (selected !== null) {
    // A selection at or below the deleted node is cleared. Any other is corrected for the
    // numbering of namesakes: with Wall#1 selected, deleting the first Wall turns it into Wall.
    const next = isSameOrDescendant(selected, id) ? null : afterSiblingRemoved(selected, id);
    if (next !== selected) store().setSelectedNode(next);
  }
  const parent = parentPath(id);
  // A successful reload of the parent already takes the row away. When the parent is no tree node,
  // as for a service under "game", or its reload fails, the row is removed directly.
  const reloaded = parent !== null && nodeInTree(parent) !== null && (await refreshNodeChildren(parent)) === null;
  if (!reloaded && samePlace()) store().removeNode(id);
}

export async function moveInstanceAndRefresh(id: InstancePath, newParentId: InstancePath): Promise<void> {
  // Compared again after the waits: if another node was selected in the meantime, that choice is
  // kept.
  const selectedAtStart = store().selectedNodeId;
  // Read before the move, as the old id can be gone from the tree once the parents are reloaded.
  const name = nodeInTree(id)?.name ?? pathName(id);
  const samePlace = samePlaceAsNow();
  const movedTo = await studio.reparentInstance(id, newParentId);
  if (!samePlace()) return;
  if (typeof movedTo === 'string') instanceChanged({ kind: 'moved', from: id, to: movedTo });
  const oldParent = parentPath(id);
  if (oldParent !== null) await refreshIfInTree(oldParent);
  await refreshIfInTree(newParentId);
  if (!samePlace()) return;
  const selected = store().selectedNodeId;
  if (selected === null || selected !== selectedAtStart) return;
  if (!isSameOrDescendant(selected, id)) {
    // The selected node did not move itself, but the departure of a namesake can lower the number
    // in its id.
    const corrected = afterSiblingRemoved(selected, id);
    if (corrected !== selected) store().setSelectedNode(corrected);
    return;
  }
  const moved = lastChildNamed(newParentId, name);
  if (!moved) return;
  // With game.Workspace.House.Wall selected and House now at game.ReplicatedStorage.House, the
  // selection becomes game.ReplicatedStorage.House.Wall.
  const rebased = rebasePath(selected, id, moved.id);
  if (rebased !== null) store().setSelectedNode(rebased);
}

export async function renameInstanceAndRefresh(nodeId: InstancePath, newName: string): Promise<void> {
  if (newName === '') throw new Error(EMPTY_NAME_MESSAGE);
  const selectedAtStart = store().selectedNodeId;
  const samePlace = samePlaceAsNow();
  const renamedTo = await studio.renameInstance(nodeId, newName);
  if (!samePlace()) return;
  if (typeof renamedTo === 'string') instanceChanged({ kind: 'moved', from: nodeId, to: renamedTo });
  const parent = parentPath(nodeId);
  if (parent === null) return;
  const siblings = nodeInTree(parent)?.children ?? [];
  // Noted before the reload, because the renamed child no longer has the old id afterwards.
  const position = siblings.findIndex((child) => child.id === nodeId);
  if ((await refreshIfInTree(parent)) !== null || !samePlace()) return;
  if (store().selectedNodeId !== selectedAtStart) return;
  const children = nodeInTree(parent)?.children ?? [];
  const atPosition = position >= 0 ? children[position] : undefined;
  // The position tells namesakes apart. If B in the list A, B is renamed to A, index 1 holds the
  // new name and is chosen, whereas a search by name alone would pick index 0. That search is used
  // only when the list has shifted or the old position is unknown.
  const renamed = atPosition?.name === newName ? atPosition : children.find((child) => child.name === newName);
  if (renamed) store().setSelectedNode(renamed.id);
}
