/**
 * The open script and every save under way follow their instance through the page's own
 * removals, renames and moves. Ids count same-named siblings (`Main#1`), so the removal or
 * rename of an earlier namesake makes an id name another script: each change made here is
 * applied to every followed id, the way the explorer's selection follows it. A followed
 * instance that was removed is gone (null), and nothing is written to its old id.
 */
import { sameCallPlace, type StudioCallPlace } from '../../../shared/studio/call-place';
import { formatInstancePath, idAfterChange, pathName, type InstanceChange, type InstancePath } from '../../../shared/studio/instance-path';
import { hasOpenScript, selectIsScriptDirty, useCoderStore } from './coder-store';

export interface FollowedInstance {
  /** The instance's id now, or null once it was removed. */
  readonly id: InstancePath | null;
  stop(): void;
}

const followed = new Set<{ id: InstancePath | null }>();

export function followInstance(id: InstancePath): FollowedInstance {
  const entry = { id: id as InstancePath | null };
  followed.add(entry);
  return {
    get id() {
      return entry.id;
    },
    stop: () => void followed.delete(entry),
  };
}

/**
 * Tells the followers of a change made in Studio through the page. The open script takes
 * its new id; when it was removed it closes, unless it holds unsaved edits, which stay
 * shown with the script marked gone.
 */
export function instanceChanged(change: InstanceChange): void {
  for (const entry of followed) {
    if (entry.id !== null) entry.id = idAfterChange(entry.id, change);
  }
  const state = useCoderStore.getState();
  // The list's rows take their new ids too until the list is read again.
  const rows = state.scriptFileTree.flatMap((node) => {
    const path = idAfterChange(node.path, change);
    return path === null ? [] : [path === node.path ? node : { ...node, path, name: pathName(path) }];
  });
  if (rows.some((node, i) => node !== state.scriptFileTree[i]) || rows.length !== state.scriptFileTree.length) state.setScriptFileTree(rows);
  const open = state.currentScriptPath;
  if (!hasOpenScript(open) || state.currentScriptGone) return;
  const next = idAfterChange(open, change);
  if (next === open) return;
  if (next !== null) useCoderStore.setState({ currentScriptPath: next });
  else if (selectIsScriptDirty(state)) useCoderStore.setState({ currentScriptGone: true });
  else state.setCurrentScriptPath(null);
}

/**
 * Studio itself no longer has the open script at `id` (the page learnt it from Studio, not
 * from a change of its own): with unsaved edits it is marked gone, so Save turns off at once
 * and the draft stays to copy; without, it closes. Followed ids stay: the page does not know
 * what else Studio changed.
 */
export function openScriptLeftStudio(id: InstancePath): void {
  const state = useCoderStore.getState();
  if (state.currentScriptPath !== id || state.currentScriptGone) return;
  if (selectIsScriptDirty(state)) useCoderStore.setState({ currentScriptGone: true });
  else state.setCurrentScriptPath(null);
}

/**
 * The page shows another place: no followed id or row names anything there. The open script
 * closes, unless it holds unsaved edits, which stay shown with the script marked as the
 * place left's; once the page shows that place again, the mark goes and the edits go on there.
 */
export function shownPlaceLeft(left: StudioCallPlace, shown: StudioCallPlace): void {
  const state = useCoderStore.getState();
  const own = state.currentScriptOfPlaceBefore;
  const kept = hasOpenScript(state.currentScriptPath) && selectIsScriptDirty(state);
  const goneThere = state.currentScriptGone;
  instanceChanged({ kind: 'removed', id: formatInstancePath([]) });
  if (own) {
    // Through any number of other places, the script stays its own place's.
    if (sameCallPlace(own.place, shown)) useCoderStore.setState({ currentScriptGone: own.goneThere, currentScriptOfPlaceBefore: null });
    return;
  }
  if (kept) useCoderStore.setState({ currentScriptGone: true, currentScriptOfPlaceBefore: { place: { id: left.id, connection: left.connection }, goneThere } });
}

/** Where a gone script is, as its banner says it. */
export function goneWords(ofPlaceBefore: boolean): string {
  return ofPlaceBefore ? 'belongs to the place shown before, not the one shown now' : 'is no longer in the place: Studio has nothing at its path';
}

/** Why a gone script is neither saved nor reloaded. */
export function goneMessage(name: string, ofPlaceBefore = false): string {
  return `${name} ${goneWords(ofPlaceBefore)}. Nothing was saved or reloaded; copy your edits before you open another script.`;
}
