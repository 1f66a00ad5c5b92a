/**
 * What the user does to an instance from its explorer row: copy its path, rename,
 * duplicate, delete, and drop it onto another row. Refusals and failures are error toasts
 * in the words below; the tree and the selection change only after Studio has.
 */
import { isSameOrDescendant, parentPath, plainPath, type InstancePath } from '../../shared/studio/instance-path';
import { useAppStore } from '../shell/store/app-store';
import {
  deleteInstanceAndRefresh,
  duplicateInstanceAndRefresh,
  moveInstanceAndRefresh,
  renameInstanceAndRefresh,
  type HierarchyNode,
} from './tree-loading';
import type { FlatTreeRow } from './tree-rows';

export const CONNECT_FIRST = 'Connect to Studio first';
export const CONNECT_TO_REPARENT = 'Connect Roblox Studio to reparent';
export const INTO_ITSELF = "Can't move a node into itself or its own descendant";

/**
 * The store is read at call time through getState rather than a hook, so these actions work
 * outside a React render and see the connection as it is when the user acts.
 */
const connected = () => useAppStore.getState().pluginConnection.status === 'connected';
const toast = (message: string, type: 'success' | 'error' = 'error') => useAppStore.getState().addToast(message, type);
/**
 * A thrown value that is not an Error, or an Error with an empty message, yields the fallback, so
 * a failure toast never comes out blank.
 */
const messageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message !== '' ? error.message : fallback);

/**
 * The clipboard is looked up only when the default writer runs, so a caller can pass its own
 * writer where there is none. The awaited write sits inside the try, so a rejected write becomes a
 * toast instead of an unhandled rejection.
 */
export async function copyNodePath(id: InstancePath, writeText = (text: string) => navigator.clipboard.writeText(text)): Promise<void> {
  if (!connected()) return toast(CONNECT_FIRST);
  try {
    await writeText(plainPath(id));
  } catch (error) {
    toast(messageOr(error, "Couldn't copy the path"));
  }
}

export async function duplicateNode(id: InstancePath): Promise<void> {
  if (!connected()) return toast(CONNECT_FIRST);
  try {
    await duplicateInstanceAndRefresh(id);
    toast('Duplicated', 'success');
  } catch (error) {
    toast(messageOr(error, 'Failed to duplicate'));
  }
}

export async function deleteNode(id: InstancePath): Promise<void> {
  if (!connected()) return toast(CONNECT_FIRST);
  try {
    await deleteInstanceAndRefresh(id);
  } catch (error) {
    toast(messageOr(error, 'Failed to delete'));
  }
}

/** Answers whether the rename dialog may close. */
export async function renameNode(node: HierarchyNode, text: string): Promise<boolean> {
  // Trimming comes before the comparison, so "House " typed for House counts as unchanged.
  const name = text.trim();
  // An unchanged name lets the dialog close without a call to Studio or a toast.
  if (name === node.name) return true;
  try {
    await renameInstanceAndRefresh(node.id, name);
    toast(`Renamed to "${name}"`, 'success');
    return true;
  } catch (error) {
    toast(messageOr(error, 'Rename failed'));
    return false;
  }
}

export async function moveDraggedNode(draggedId: InstancePath, target: HierarchyNode, rows: readonly FlatTreeRow[]): Promise<void> {
  // The drop target goes first and the dragged node second: dragging game.Workspace.House onto its
  // own child is refused here, before the connection is even looked at.
  if (isSameOrDescendant(target.id, draggedId)) return toast(INTO_ITSELF);
  // Dropping a node on the parent it already has changes nothing, so it ends silently:
  // game.Workspace.House onto game.Workspace shows no toast, connected or not.
  if (parentPath(draggedId) === target.id) return;
  if (!connected()) return toast(CONNECT_TO_REPARENT);
  // The name serves only the success toast. A dragged id absent from the given rows still moves
  // and is called "node" there.
  const name = rows.find((row) => row.node.id === draggedId)?.node.name ?? 'node';
  try {
    await moveInstanceAndRefresh(draggedId, target.id);
    toast(`Moved "${name}" into "${target.name}"`, 'success');
  } catch (error) {
    toast(messageOr(error, 'Failed to move node'));
  }
}
