/** The explorer row's menu while Studio is disconnected: each entry refuses in the same words and asks Studio nothing. */
import * as Tooltip from '@radix-ui/react-tooltip';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { standInElementSize } from '../../test-support/dom/element-size';
import { installResizeObserverStandIn } from '../../test-support/dom/resize-observer';
import { useAppStore } from '../shell/store/app-store';
import { HierarchyTree } from './HierarchyTree';
import type { HierarchyNode } from './tree-loading';

installResizeObserverStandIn();

standInElementSize(400);

/**
 * The fake bridge pushes into this one array, so it is emptied by setting its length to 0 rather
 * than replaced.
 */
const studioCalls: string[] = [];
beforeEach(() => {
  localStorage.clear();
  studioCalls.length = 0;
  // Every call is recorded by method name and resolves to undefined, so an unwanted call shows up
  // in the list instead of failing on a missing bridge.
  (window as unknown as { api: unknown }).api = { studio: { call: async (method: string) => void studioCalls.push(method) } };
  const house: HierarchyNode = { id: 'game.Workspace.House', name: 'House', className: 'Model', children: [], expanded: false, hasChildren: false };
  // Workspace is seeded as expanded, which gives its child House a row to open the menu on.
  const workspace: HierarchyNode = { id: 'game.Workspace', name: 'Workspace', className: 'Workspace', children: [house], expanded: true, hasChildren: true };
  // The state is merged over the rest of the store. Emptying the toasts matters because the test
  // compares the whole list, and a toast left by the previous entry would break it.
  useAppStore.setState({ hierarchy: [workspace], selectedNodeId: null, toasts: [], pluginConnection: { status: 'disconnected', lastPollTime: null } } as never);
});
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

/**
 * Only message and type are kept, so other fields a toast may carry do not affect the comparison.
 */
const toasts = () => (useAppStore.getState() as unknown as { toasts: { message: string; type: string }[] }).toasts.map(({ message, type }) => [message, type]);

describe("the row menu while Studio is disconnected", () => {
  it.each(['Copy Path', 'Rename', 'Duplicate', 'Delete'])('%s says "Connect to Studio first"', async (entry) => {
    render(
      <Tooltip.Provider>
        <HierarchyTree />
      </Tooltip.Provider>,
    );
    fireEvent.contextMenu(await screen.findByRole('treeitem', { name: 'House Model' }));
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    // Polling allows for a toast raised after the click has returned. Comparing the full list also
    // proves that exactly one toast was raised.
    await expect.poll(toasts).toEqual([['Connect to Studio first', 'error']]);
    expect(screen.queryByRole('menu', { name: 'Instance actions' })).toBeNull();
    // For the Rename entry this shows that the refusal comes before its dialog opens, not when the
    // new name is submitted.
    expect(screen.queryByText('Rename instance')).toBeNull();
    expect(studioCalls).toEqual([]);
  });
});
