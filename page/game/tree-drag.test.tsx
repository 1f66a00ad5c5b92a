/**
 * Dropping an explorer row onto another, on the page's real road to a simulated place: the
 * drop moves the instance in Studio, unless the page came to show another place while the
 * row was held, whose tree only looks the same.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInElementSize } from '../../test-support/dom/element-size';
import { installResizeObserverStandIn } from '../../test-support/dom/resize-observer';
import { startPageStudioRig, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { useAppStore } from '../shell/store/app-store';
import { HierarchyTree } from './HierarchyTree';
import { noteCallPlace, resetShownPlaceForTests } from './studio-place';
import { loadNodeChildren, treeNodesToHierarchy } from './tree-loading';

installResizeObserverStandIn();
standInElementSize(400);

let rig: PageStudioRig;

beforeEach(async () => {
  localStorage.clear();
  rig = await startPageStudioRig();
  noteCallPlace({ id: rig.place.edit.instanceId, name: 'Alpha', connection: 'plugin' });
  useAppStore.setState({ selectedNodeId: null, pluginConnection: { status: 'connected', lastPollTime: Date.now() } });
  useAppStore.getState().setHierarchy(treeNodesToHierarchy([workspace]));
  expect(await loadNodeChildren('game.Workspace')).toBeNull();
});

afterEach(async () => {
  cleanup();
  resetShownPlaceForTests();
  useAppStore.setState({ hierarchy: [], selectedNodeId: null });
  await rig.close();
});

const workspace = { id: 'game.Workspace', name: 'Workspace', className: 'Workspace', childCount: null, hasChildren: true };
const part = (name: string) => ({ id: `game.Workspace.${name}`, name, className: 'Part', childCount: 0, hasChildren: false });
const rowOf = (name: string) => screen.getByRole('treeitem', { name: new RegExp(`^${name} `) });
/** What a drag carries, as far as the rows use it (the test DOM has no drag data of its own). */
const carried = () => ({ effectAllowed: 'all', dropEffect: 'none', setData: () => undefined, getData: () => '' });
const moves = () => rig.calls.filter((call) => call.method === 'reparentInstance');

describe('dropping a row onto another', () => {
  it.each([
    ['moves the instance within the place shown', false, 1, 'House'],
    ['sends nothing once the page shows another place', true, 0, 'Workspace'],
  ])('%s', async (_what, switched, sent, parent) => {
    render(
      <Tooltip.Provider>
        <HierarchyTree />
      </Tooltip.Provider>,
    );
    await screen.findByRole('treeitem', { name: /^House / });
    fireEvent.dragStart(rowOf('Baseplate'), { dataTransfer: carried() });
    if (switched) {
      act(() => noteCallPlace({ id: 'place:777', name: 'Beta', connection: 'plugin' }));
      // The other place's tree, with the same ids, as its load would put it.
      act(() => {
        useAppStore.getState().setHierarchy(treeNodesToHierarchy([workspace]));
        useAppStore.getState().expandNode('game.Workspace', treeNodesToHierarchy(['Baseplate', 'House'].map(part)), 2);
      });
      await screen.findByRole('treeitem', { name: /^House / });
    }
    fireEvent.dragOver(rowOf('House'), { dataTransfer: carried() });
    fireEvent.drop(rowOf('House'), { dataTransfer: carried() });
    // The move, when there is one, is asked for at the drop itself.
    expect(moves()).toHaveLength(sent);
    await act(() => vi.waitFor(() => expect(rig.place.editModel.find(switched ? 'game.Workspace.Baseplate' : 'game.Workspace.House.Baseplate')?.parent?.name).toBe(parent), 10_000));
  });
});
