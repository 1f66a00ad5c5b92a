/** The explorer's keyboard outline stays on its row when the list changes under it. */
import * as Tooltip from '@radix-ui/react-tooltip';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { standInElementSize } from '../../test-support/dom/element-size';
import { installResizeObserverStandIn } from '../../test-support/dom/resize-observer';
import { useAppStore } from '../shell/store/app-store';
import { HierarchyTree } from './HierarchyTree';
import type { HierarchyNode } from './tree-loading';

installResizeObserverStandIn();

standInElementSize(400);

/**
 * Passing a child list, even an empty one, makes an open node; leaving it out makes a closed leaf
 * whose children are undefined, hence the cast.
 */
const node = (name: string, children?: HierarchyNode[]): HierarchyNode =>
  ({ id: `game.${name}`, name, className: 'Folder', children, expanded: children !== undefined, hasChildren: children !== undefined }) as HierarchyNode;

/**
 * Both helpers read the rendered rows, not the store, and return every match, so two outlined rows
 * at once would fail a test as well.
 */
const outlined = () => Array.from(document.querySelectorAll('.bl-tree-row-focused')).map((row) => row.getAttribute('aria-label'));
const selected = () => Array.from(document.querySelectorAll('[role="treeitem"][aria-selected="true"]')).map((row) => row.getAttribute('aria-label'));

beforeEach(() => {
  localStorage.clear();
  useAppStore.setState({ hierarchy: [], selectedNodeId: null, pluginConnection: { status: 'disconnected', lastPollTime: null } });
});
afterEach(cleanup);

describe('the keyboard outline', () => {
  it.each([
    ['rows come in above it', [node('Added'), node('Workspace', [node('Ground'), node('House')]), node('Lighting')]],
    ['rows above it go', [node('Workspace', [node('House')]), node('Lighting')]],
  ])('stays on the selected row when %s', async (_case, changed) => {
    // The open rows are Workspace, Ground, House and Lighting, so House is at index 2. It goes to
    // index 3 when Added comes in and to index 1 when Ground goes. An outline kept by row number
    // would end up on Ground in the first case and on Lighting in the second.
    useAppStore.setState({ hierarchy: [node('Workspace', [node('Ground'), node('House')]), node('Lighting')] });
    render(
      <Tooltip.Provider>
        <HierarchyTree />
      </Tooltip.Provider>,
    );
    const tree = screen.getByRole('tree', { name: 'Instance hierarchy' });
    await screen.findAllByRole('treeitem');
    act(() => tree.focus());
    fireEvent.keyDown(tree, { key: 'ArrowDown' });
    fireEvent.keyDown(tree, { key: 'ArrowDown' });
    expect(selected()).toEqual(['House Folder']);
    expect(outlined()).toEqual(['House Folder']);
    act(() => useAppStore.setState({ hierarchy: changed }));
    expect(outlined()).toEqual(['House Folder']);
    // The next key press has to continue from where House is now; Lighting follows it in both
    // changed lists.
    fireEvent.keyDown(tree, { key: 'ArrowDown' });
    expect(selected()).toEqual(['Lighting Folder']);
    expect(outlined()).toEqual(['Lighting Folder']);
    // A click on a row of the changed list outlines that row.
    fireEvent.click(screen.getByRole('treeitem', { name: 'House Folder' }));
    expect(outlined()).toEqual(['House Folder']);
  });
});
