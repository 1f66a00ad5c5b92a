/**
 * The explorer's row actions through the real chain (the page's client, the Studio call
 * channel handler, the plugin backend and the simulated plugin over loopback HTTP): each
 * refusal of a drop in the user's words, with Studio left untouched, and the menu's failures
 * shown in the words of whatever refused (the menu's own refusals: row-menu.test.tsx).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageStudioRig, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { buildSamplePlace } from '../../test-support/plugin-simulator/sample-place';
import { useAppStore } from '../shell/store/app-store';
import { copyNodePath, deleteNode, duplicateNode, moveDraggedNode, renameNode } from './row-actions';
import { studio } from './studio-client';
import { loadNodeChildren, nodeInTree, treeNodesToHierarchy, type HierarchyNode } from './tree-loading';
import { flattenTree } from './tree-rows';

let rig: PageStudioRig;

// The store outlives a single test, so its tree, toasts and connection are reset before the new
// rig fills it. The tree is then loaded from the top down, because the tests look up House, its
// Wall and Baseplate in it.
beforeEach(async () => {
  localStorage.clear();
  useAppStore.setState({ hierarchy: [], selectedNodeId: null, toasts: [], pluginConnection: { status: 'connected', lastPollTime: null } } as never);
  rig = await startPageStudioRig({ build: buildSamplePlace });
  useAppStore.getState().setHierarchy(treeNodesToHierarchy(await studio.getServices()));
  await loadNodeChildren('game.Workspace');
  await loadNodeChildren('game.Workspace.House');
});
afterEach(async () => {
  await rig.close();
});

const toasts = () => (useAppStore.getState() as unknown as { toasts: { message: string; type: string }[] }).toasts.map(({ message, type }) => [message, type]);
const node = (id: string) => nodeInTree(id) as HierarchyNode;
const rows = () => flattenTree(useAppStore.getState().hierarchy as HierarchyNode[]);
/**
 * Changes only the status the page sees. The rig keeps running, so a request sent regardless would
 * still show up in changes().
 */
const disconnect = () => useAppStore.setState({ pluginConnection: { status: 'disconnected', lastPollTime: null } } as never);
/**
 * Leaves out the two calls that load the tree; the tests compare the count before and after an
 * action to show that nothing else was asked.
 */
const changes = () => rig.calls.filter((call) => call.method !== 'getChildren' && call.method !== 'getServices');
/**
 * Read from the simulated place, not from the page's store. House holds two children of the same
 * name, so an untouched House gives 'Wall' twice.
 */
const houseChildren = () => rig.place.editModel.find('game.Workspace.House')?.children.map((child) => child.name);

describe('dropping a row onto another', () => {
  // The columns are title, dragged id, target id, connected, and expected toasts. The third case
  // meets two grounds for refusal at once, so its single message fixes which check runs first.
  it.each([
    ['onto itself', 'game.Workspace.House', 'game.Workspace.House', true, [["Can't move a node into itself or its own descendant", 'error']]],
    ['onto its own child', 'game.Workspace.House', 'game.Workspace.House.Wall', true, [["Can't move a node into itself or its own descendant", 'error']]],
    ['onto its own child while Studio is disconnected: the descendant check comes first', 'game.Workspace.House', 'game.Workspace.House.Wall', false, [["Can't move a node into itself or its own descendant", 'error']]],
    ['onto its own parent: nothing happens and nothing is said', 'game.Workspace.House.Wall', 'game.Workspace.House', true, []],
    ['onto another row while Studio is disconnected', 'game.Workspace.House.Wall', 'game.Workspace.Baseplate', false, [['Connect Roblox Studio to reparent', 'error']]],
  ])('%s', async (_case, dragged, target, connected, said) => {
    if (!connected) disconnect();
    const before = changes().length;
    await moveDraggedNode(dragged, node(target), rows());
    expect(toasts()).toEqual(said);
    expect(changes()).toHaveLength(before);
    expect(houseChildren()).toEqual(['Wall', 'Wall']);
  });

  it('moves the instance under the target, named "node" once its row has left the list', async () => {
    // With an empty row list the dragged row's name cannot be found, so the message falls back to
    // "node", while the move itself still works from the id.
    await moveDraggedNode('game.Workspace.House.Wall', node('game.Workspace.Baseplate'), []);
    expect(toasts()).toEqual([['Moved "node" into "Baseplate"', 'success']]);
    // Exactly one Wall arrives, although House has two of that name.
    expect(rig.place.editModel.find('game.Workspace.Baseplate')?.children.map((child) => child.name)).toEqual(['Wall']);
  });
});

describe("the row menu's failures", () => {
  // The expected text stands before the error because the title's two placeholders take the values
  // in order. An empty error message calls for the fallback text; otherwise the error's own words
  // are shown.
  it.each([
    ['a clipboard that fails without words', "Couldn't copy the path", new Error('')],
    ['a clipboard that says why', 'Clipboard blocked', new Error('Clipboard blocked')],
  ])('Copy Path with %s shows "%s"', async (_case, said, failure) => {
    await copyNodePath('game.Workspace.House', () => Promise.reject(failure));
    expect(toasts()).toEqual([[said, 'error']]);
  });

  it('copies the path with sibling indices dropped', async () => {
    const written: string[] = [];
    // The '#1' tells same-named siblings apart in the tree's ids and is not part of the copied
    // path.
    await copyNodePath('game.Workspace.House.Wall#1', async (text) => void written.push(text));
    expect(written).toEqual(['game.Workspace.House.Wall']);
    expect(toasts()).toEqual([]);
  });

  it("shows Studio's refusal of a delete, a duplicate and a rename in Studio's words, and keeps the rename dialog open", async () => {
    await deleteNode('game.Workspace.Nothing');
    await duplicateNode('game.Workspace.Nothing');
    // Only the id is replaced, by one Studio does not have. The name stays 'House', so 'Shed'
    // counts as a real change and the request is sent.
    const closes = await renameNode({ ...node('game.Workspace.House'), id: 'game.Workspace.Nothing' }, 'Shed');
    expect(closes).toBe(false);
    expect(toasts()).toEqual([
      ['Instance not found: game.Workspace.Nothing', 'error'],
      ['Instance not found: game.Workspace.Nothing', 'error'],
      ['Instance not found: game.Workspace.Nothing', 'error'],
    ]);
    expect(houseChildren()).toEqual(['Wall', 'Wall']);
  });

  it('closes the rename dialog without asking Studio for the same name, and sends a new name trimmed', async () => {
    const before = changes().length;
    // Trimmed, '  House ' equals the current name, so the result is true with no request made.
    expect(await renameNode(node('game.Workspace.House'), '  House ')).toBe(true);
    expect(changes()).toHaveLength(before);
    expect(await renameNode(node('game.Workspace.House'), '  Shed ')).toBe(true);
    expect(toasts()).toEqual([['Renamed to "Shed"', 'success']]);
    // Finding the instance under the path with 'Shed' shows that the name reached Studio without
    // its spaces.
    expect(rig.place.editModel.find('game.Workspace.Shed')).toBeDefined();
  });
});
