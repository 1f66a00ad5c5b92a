/**
 * The explorer's loading layer through the real chain: the page's client, the Studio call
 * channel handler, the plugin backend and the simulated plugin over loopback HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageStudioRig, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { buildSamplePlace } from '../../test-support/plugin-simulator/sample-place';
import { SimInstance } from '../../test-support/plugin-simulator/data-model';
import { useAppStore } from '../shell/store/app-store';
import { runHierarchySearch, type HierarchySearchState } from './explorer-search';
import { studio } from './studio-client';
import { noteCallPlace, onShownPlaceChanged, resetShownPlaceForTests } from './studio-place';
import { PLACE_NOT_OPEN_MESSAGE } from '../../main/studio-link/studio-call-channel';
import {
  deleteInstanceAndRefresh,
  duplicateInstanceAndRefresh,
  EMPTY_NAME_MESSAGE,
  leaveShownPlace,
  loadNodeChildren,
  moveInstanceAndRefresh,
  nodeInTree,
  refreshNodeChildren,
  renameInstanceAndRefresh,
  revealNode,
  treeNodesToHierarchy,
  type HierarchyNode,
} from './tree-loading';

/**
 * Quotes, brackets and a line break cannot stand in a plain dotted id, so this name forces the
 * quoted bracket form.
 */
const ODD_NAME = 'Say "hi" [x]\nnext';

let rig: PageStudioRig;

beforeEach(async () => {
  localStorage.clear();
  useAppStore.setState({ hierarchy: [], selectedNodeId: null, pluginConnection: { status: 'connected', lastPollTime: null } });
  rig = await startPageStudioRig({
    build: (model) => {
      buildSamplePlace(model);
      // The Handle goes below the first of House's two Walls, which gives the reveal and search
      // tests an instance four names below "game".
      const house = model.service('Workspace')?.children.find((c) => c.name === 'House') as SimInstance;
      house.children[0].add(new SimInstance('Handle', 'Part'));
      model.service('Workspace')?.add(new SimInstance(ODD_NAME, 'Folder')).add(new SimInstance('Inner', 'Part'));
    },
  });
  // Only the services are put in the store, through the same client the page uses, so each test
  // begins with no child level loaded.
  useAppStore.getState().setHierarchy(treeNodesToHierarchy(await studio.getServices()));
});
afterEach(async () => {
  await rig.close();
});

/**
 * Counts the calls that reached the rig, which is how the tests tell a shared load from a repeated
 * one.
 */
const childrenCalls = () => rig.calls.filter((c) => c.method === 'getChildren');
const names = (id: string) => nodeInTree(id)?.children.map((c) => c.name);

describe('loading one level at a time', () => {
  // B has children that Studio did not count, so its total stays undefined. C has none, so its
  // total is 0 although its childCount is null too.
  it('converts Studio nodes, counting children only when Studio did', () => {
    expect(
      treeNodesToHierarchy([
        { id: 'game.A', name: 'A', className: 'Folder', childCount: 3, hasChildren: true },
        { id: 'game.B', name: 'B', className: 'Folder', childCount: null, hasChildren: true },
        { id: 'game.C', name: 'C', className: '', childCount: null, hasChildren: false },
      ]).map(({ totalChildrenCount, hasMoreChildren }) => [totalChildrenCount, hasMoreChildren]),
    ).toEqual([
      [3, true],
      [undefined, true],
      [0, false],
    ]);
  });

  it('lets two overlapping loads of a closed node share one Studio call and open it', async () => {
    // Both loads start before either is awaited, so the second finds the first one's fetch still
    // registered and joins it.
    const [a, b] = await Promise.all([loadNodeChildren('game.Workspace'), loadNodeChildren('game.Workspace')]);
    expect([a, b]).toEqual([null, null]);
    expect(childrenCalls()).toHaveLength(1);
    expect(nodeInTree('game.Workspace')?.expanded).toBe(true);
    expect(names('game.Workspace')).toEqual(['Baseplate', 'House', ODD_NAME]);
  });

  it("keeps a refresh's children when the older load's answer arrives last, and gives its waiter the refresh's outcome", async ({ signal }) => {
    let first = true;
    // True for the first getChildren call only: the inner assignment yields false, its negation is
    // true, and from then on the flag blocks the match. The load's answer is held while the
    // refresh's call passes.
    rig.hold = (call) => call.method === 'getChildren' && first && !(first = false);
    const load = loadNodeChildren('game.Workspace');
    // The held answer is computed before "Late" exists, so only the refresh's answer has it.
    await until(() => childrenCalls()[0]?.answered === true, signal);
    rig.place.editModel.service('Workspace')?.add(new SimInstance('Late', 'Part'));
    const refresh = refreshNodeChildren('game.Workspace');
    expect(await refresh).toBeNull();
    rig.hold = null;
    rig.release();
    // By now the refresh has ended and left the registry, so the older fetch finds a higher number
    // recorded for the node and returns null without writing its children. Had it written them,
    // "Late" would be missing below.
    expect(await load).toBeNull();
    expect(childrenCalls()).toHaveLength(2);
    expect(names('game.Workspace')).toContain('Late');
  });

  it('fails with the Studio message and leaves the tree as it was', async () => {
    // The node is put straight into the store and does not exist in the simulated place, so the
    // load finds it in the tree but Studio has to refuse the read.
    useAppStore.getState().setHierarchy([...useAppStore.getState().hierarchy, { id: 'game.Gone', name: 'Gone', className: 'Folder', children: [], expanded: false }]);
    const outcome = await loadNodeChildren('game.Gone');
    expect(typeof outcome).toBe('string');
    expect(nodeInTree('game.Gone')?.expanded).toBe(false);
  });
});

describe('revealing a deep instance', () => {
  // Only Workspace is in the tree at the start, unloaded, so every level below it has to be
  // fetched on the way down.
  it('loads and opens each ancestor, leaving the instance itself closed', async () => {
    const found = await revealNode('game.Workspace.House.Wall.Handle');
    expect(found?.name).toBe('Handle');
    expect(nodeInTree('game.Workspace')?.expanded).toBe(true);
    expect(nodeInTree('game.Workspace.House')?.expanded).toBe(true);
    expect(nodeInTree('game.Workspace.House.Wall')?.expanded).toBe(true);
  });

  // The first two ids give no ancestors to walk. The third does, but its top ancestor is not in
  // the tree, and a node directly under "game" is not looked for by reloading a parent.
  it.each([['game'], ['game.Workspace["open'], ['game.Nowhere.Part']])('reveals nothing for %j without asking Studio for children', async (id) => {
    expect(await revealNode(id)).toBeNull();
    expect(childrenCalls()).toHaveLength(0);
  });

  it('round-trips names with quotes, brackets and line breaks through node ids', async () => {
    await loadNodeChildren('game.Workspace');
    const odd = nodeInTree('game.Workspace')?.children.find((c) => c.name === ODD_NAME) as HierarchyNode;
    // The doubled backslashes belong to this string literal. The id itself holds a backslash
    // before each inner quote and writes the line break as a backslash and an n.
    expect(odd.id).toBe('game.Workspace["Say \\"hi\\" [x]\\nnext"]');
    expect(await loadNodeChildren(odd.id)).toBeNull();
    expect(names(odd.id)).toEqual(['Inner']);
    const inner = await revealNode(`${odd.id}.Inner`);
    expect(inner?.className).toBe('Part');
  });
});

describe('searching Studio', () => {
  it('loads the ancestors of the matches and counts them', async () => {
    const states: HierarchySearchState[] = [];
    await runHierarchySearch('handle', { enabled: true, loading: false }, new AbortController().signal, (s) => states.push(s));
    expect(states.map((s) => s.status)).toEqual(['searching', 'searching', 'done']);
    // The query is in lower case and the instance is called Handle, so the match ignores case; the
    // total of 1 is the one Handle added in the setup.
    expect(states.at(-1)).toEqual({ query: 'handle', status: 'done', total: 1, error: null });
    expect(nodeInTree('game.Workspace.House.Wall.Handle')).not.toBeNull();
    // Loaded for the search, the ancestors stay closed.
    expect(nodeInTree('game.Workspace.House')?.expanded).toBe(false);
  });

  it('asks Studio nothing for a one-letter query or while disconnected', async () => {
    const states: HierarchySearchState[] = [];
    // The query is two characters long but has only one letter, so the leading space does not help
    // it reach the minimum length.
    await runHierarchySearch(' w', { enabled: true, loading: false }, new AbortController().signal, (s) => states.push(s));
    await runHierarchySearch('wall', { enabled: false, loading: false }, new AbortController().signal, (s) => states.push(s));
    expect(states.map((s) => s.status)).toEqual(['idle', 'idle']);
    expect(rig.calls.filter((c) => c.method === 'searchInstances')).toHaveLength(0);
  });

  it('stops an older search when a newer one starts', async () => {
    const older: HierarchySearchState[] = [];
    const first = runHierarchySearch('wall', { enabled: true, loading: false }, new AbortController().signal, (s) => older.push(s));
    // Each search has its own signal and neither is aborted, so it is the start of the second one
    // that silences the first. The older search reports its first state and then nothing, not even
    // a final one.
    const second = runHierarchySearch('handle', { enabled: true, loading: false }, new AbortController().signal, () => undefined);
    await Promise.all([first, second]);
    expect(older.map((s) => s.status)).toEqual(['searching']);
  });
});

describe('edits with the selection following', () => {
  // With Workspace and House loaded, the parents of the edited instances are in the tree, so the
  // edits take the path that reloads a parent.
  beforeEach(async () => {
    await loadNodeChildren('game.Workspace');
    await loadNodeChildren('game.Workspace.House');
  });

  // Namesakes are told apart by a number, the first going without. Once the first Wall is deleted,
  // Wall#1 becomes plain Wall, so a selection left as it was would name nothing. The second case
  // needs the same correction in the middle of a path.
  it.each([
    ['a later same-named sibling', 'game.Workspace.House.Wall#1', 'game.Workspace.House.Wall'],
    ['a node below one', 'game.Workspace.House.Wall#1.Handle', 'game.Workspace.House.Wall.Handle'],
    ['the deleted node', 'game.Workspace.House.Wall', null],
  ])('deleting the first Wall while %s is selected', async (_what, selected, after) => {
    // The second Wall gets a Handle of its own, so the selected id in the second case names a real
    // instance before the deletion and after it.
    rig.place.editModel.find('game.Workspace.House')?.children[1].add(new SimInstance('Handle', 'Part'));
    useAppStore.getState().setSelectedNode(selected);
    await deleteInstanceAndRefresh('game.Workspace.House.Wall');
    expect(useAppStore.getState().selectedNodeId).toBe(after);
    expect(rig.place.editModel.find('game.Workspace.House')?.children).toHaveLength(1);
    expect(names('game.Workspace.House')).toEqual(['Wall']);
  });

  it('follows a node inside a moved model to its new id', async () => {
    // The new parent is loaded beforehand, and so is the Wall, whose Handle must be a tree node to
    // be selected like a real row. Its new id comes from putting the rest of its path behind the
    // moved House's id.
    await loadNodeChildren('game.ReplicatedStorage');
    await loadNodeChildren('game.Workspace.House.Wall');
    useAppStore.getState().setSelectedNode('game.Workspace.House.Wall.Handle');
    await moveInstanceAndRefresh('game.Workspace.House', 'game.ReplicatedStorage');
    expect(useAppStore.getState().selectedNodeId).toBe('game.ReplicatedStorage.House.Wall.Handle');
    expect(names('game.Workspace')).toEqual(['Baseplate', ODD_NAME]);
  });

  it('selects the renamed instance under its new id, and refuses an empty name before asking Studio', async () => {
    useAppStore.getState().setSelectedNode('game.Workspace.Baseplate');
    await renameInstanceAndRefresh('game.Workspace.Baseplate', 'Ground');
    expect(useAppStore.getState().selectedNodeId).toBe('game.Workspace.Ground');
    // The count is taken after the successful rename, so an equal count afterwards shows that the
    // empty name was refused without a call.
    const before = rig.calls.length;
    await expect(renameInstanceAndRefresh('game.Workspace.Ground', '')).rejects.toThrow(EMPTY_NAME_MESSAGE);
    expect(rig.calls).toHaveLength(before);
  });

  it('selects the copy after duplicating, and nothing for a top-level node', async () => {
    await duplicateInstanceAndRefresh('game.Workspace.House.Wall#1');
    // Wall1 is the name the copy was given, not the numbered id form Wall#1. The original is the
    // second of two Walls, and the copy stands after both.
    expect(useAppStore.getState().selectedNodeId).toBe('game.Workspace.House.Wall1');
    expect(names('game.Workspace.House')).toEqual(['Wall', 'Wall', 'Wall1']);
    useAppStore.getState().setSelectedNode(null);
    // The test takes either outcome of the call, so a rejection is swallowed; what counts is that
    // the selection is still null.
    await duplicateInstanceAndRefresh('game.Workspace').catch(() => undefined);
    expect(useAppStore.getState().selectedNodeId).toBeNull();
  });

  it('leaves tree and selection alone when Studio refuses the edit', async () => {
    useAppStore.getState().setSelectedNode('game.Workspace.Baseplate');
    // The rejection leaves deleteInstanceAndRefresh at its first wait, before it touches the
    // selection or the tree.
    await expect(deleteInstanceAndRefresh('game.Workspace.Nothing')).rejects.toMatchObject({ name: 'StudioBackendError' });
    expect(useAppStore.getState().selectedNodeId).toBe('game.Workspace.Baseplate');
    expect(names('game.Workspace')).toEqual(['Baseplate', 'House', ODD_NAME]);
  });
});

describe('when the page comes to show another place', () => {
  // Holds the function that ends the subscription made below, so that leaveShownPlace does not go
  // on reacting to place changes in later tests.
  let stop: () => void = () => undefined;
  const alpha = () => ({ id: rig.place.edit.instanceId, name: 'Alpha', connection: 'plugin' });
  const other = { id: 'place:777', name: 'Beta', connection: 'plugin' };
  beforeEach(() => {
    stop = onShownPlaceChanged(leaveShownPlace);
    noteCallPlace(alpha());
  });
  afterEach(() => {
    stop();
    resetShownPlaceForTests();
  });

  it('names the place shown on every call, and fails one meant for a place that is not open', async () => {
    await studio.getChildren('game.Workspace');
    expect(rig.calls.at(-1)?.args.at(-1)).toEqual({ place: rig.place.edit.instanceId });
    noteCallPlace(other);
    await expect(studio.getChildren('game.Workspace')).rejects.toMatchObject({ code: 'studio-closed', message: PLACE_NOT_OPEN_MESSAGE });
    // The refused call is recorded with the new place's id, so the page did send it and the
    // refusal came from further down the chain.
    expect(rig.calls.at(-1)?.args.at(-1)).toEqual({ place: 'place:777' });
  });

  it('drops the tree and the selection, and a child load under way lands nowhere', async ({ signal }) => {
    useAppStore.getState().setSelectedNode('game.Workspace');
    rig.hold = (call) => call.method === 'getChildren';
    const load = loadNodeChildren('game.Workspace');
    // The place changes only once the answer has been computed and is being held. A change before
    // that would not show that a finished answer for the old place is dropped.
    await until(() => childrenCalls()[0]?.answered === true, signal);
    noteCallPlace(other);
    expect(useAppStore.getState().hierarchy).toEqual([]);
    expect(useAppStore.getState().selectedNodeId).toBeNull();
    // The other place's top level, as its load puts it.
    useAppStore.getState().setHierarchy(treeNodesToHierarchy([{ id: 'game.Workspace', name: 'Workspace', className: 'Workspace', childCount: null, hasChildren: true }]));
    rig.release();
    // A load whose place is gone ends with null, not with a failure. Both places have a node with
    // the id game.Workspace, so the empty list shows that the old place's children were not put
    // under the new node.
    expect(await load).toBeNull();
    expect(nodeInTree('game.Workspace')?.children).toEqual([]);
  });

  it('follows an edit made before with nothing: no reload, no selection', async ({ signal }) => {
    await loadNodeChildren('game.Workspace');
    rig.hold = (call) => call.method === 'duplicateInstance';
    const duplicate = duplicateInstanceAndRefresh('game.Workspace.House');
    // Studio has made the copy by this point and only its answer is held, so the place changes
    // between the edit and the steps that follow it.
    await until(() => rig.calls.at(-1)?.method === 'duplicateInstance' && rig.calls.at(-1)?.answered === true, signal);
    noteCallPlace(other);
    const before = rig.calls.length;
    rig.release();
    await duplicate;
    // Following the copy would have needed getChildren calls to reload House's parent; an equal
    // count shows that none was sent.
    expect(rig.calls).toHaveLength(before);
    expect(useAppStore.getState().selectedNodeId).toBeNull();
    // The copy was made in the place the call was meant for.
    expect(rig.place.editModel.find('game.Workspace')?.children.filter((c) => c.name === 'House')).toHaveLength(2);
  });
});

/** Waits until the check holds, for as long as the test runs. */
async function until(check: () => boolean, signal: AbortSignal): Promise<void> {
  // Checks again every 5 ms. The test's signal ends the loop, since a condition that never comes
  // true would otherwise keep it polling after the test has timed out.
  while (!check()) {
    if (signal.aborted) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
