/** The toolbar's catalogue, its strip and the customise dialog. */
import * as Tooltip from '@radix-ui/react-tooltip';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config, LuaVersion, OutputVerification, formatCode } from '@johnnymorganz/stylua';
import { provideNeighbours } from '../../shell/neighbours';
import { useAppStore } from '../../shell/store/app-store';
import { StudioToolbar, scrollEdges, toolbarFadeMask } from './StudioToolbar';
import { GROUP_LUAU, TOOLBAR_DEFAULTS, TOOL_DEFS, TOOL_GROUPS, TOOL_REGISTRY, UNGROUP_LUAU, captureAsPng, pinnedToolsFrom, reportedChanges } from './toolbar-tools';

// The store is shared by all tests in the file, so the pins, the connection and the toasts are put
// back before each one. Tests that need another state set it before they render.
beforeEach(() => {
  // What the Game tab gives the shell at page start.
  provideNeighbours({ toolbarDefaults: TOOLBAR_DEFAULTS });
  // Spreads the defaults into a new array, since TOOLBAR_DEFAULTS is frozen and typed readonly.
  useAppStore.setState({ toolbarTools: [...TOOLBAR_DEFAULTS], pluginConnection: { status: 'connected', lastPollTime: 1 }, toasts: [] });
});
// Unmounts what a test rendered, so the label queries of the next one meet a single toolbar.
afterEach(cleanup);

/**
 * Radix tooltips throw when rendered outside a provider, so the toolbar is wrapped in one here.
 */
const strip = (selected: string | null = null) =>
  render(
    <Tooltip.Provider>
      <StudioToolbar selectedNodeId={selected} />
    </Tooltip.Provider>,
  );
/**
 * A string name has to match in full, so "Group" does not also find "Ungroup". The query throws
 * when no button or more than one has the name.
 */
const button = (label: string) => screen.getByRole('button', { name: label }) as HTMLButtonElement;

describe('the catalogue', () => {
  it('holds 49 tools with unique ids, 38 inserts and the ten defaults', () => {
    expect(TOOL_DEFS).toHaveLength(49);
    // A Set drops duplicates, so a size below 49 would mean that two tools share an id and one is
    // lost from TOOL_REGISTRY.
    expect(new Set(TOOL_DEFS.map((t) => t.id)).size).toBe(49);
    expect(TOOL_DEFS.filter((t) => t.actionKind === 'createObject')).toHaveLength(38);
    expect(TOOLBAR_DEFAULTS).toEqual(['ribbon-select', 'ribbon-move', 'ribbon-scale', 'ribbon-rotate', 'edit-duplicate', 'edit-delete', 'edit-undo', 'edit-redo', 'edit-group', 'edit-ungroup']);
    expect(TOOL_GROUPS.map((g) => g.category)).toEqual(['transform', 'edit', 'insert-parts', 'insert-ui', 'insert-effects', 'insert-scripts', 'view']);
    // Guards the override in the insert helper, whose default for this flag is true.
    expect(TOOL_REGISTRY.get('ui-screengui')?.createParams?.parentToSelection).toBe(false);
    expect(TOOL_REGISTRY.get('part-ball')?.createParams?.properties).toEqual({ Shape: { type: 'EnumItem', enumType: 'PartType', value: 'Ball' } });
  });

  it.each([
    ['not a list', { tools: ['ribbon-move'] }, null],
    ['numbers', [1, 2], null],
    ['numbers as text, kept to show as unknown', ['1', 'ribbon-move'], ['1', 'ribbon-move']],
    ['nothing stored', null, null],
  ])('reads stored pinned tools that are %s', (_what, stored, expected) => {
    expect(pinnedToolsFrom(stored)).toEqual(expected);
  });

  it('writes Group and Ungroup as Luau that parses', () => {
    // Checks the finished strings, with the shared reporting code already inserted, so a syntax
    // slip in any of the pieces shows up here and not first in Studio.
    for (const code of [GROUP_LUAU, UNGROUP_LUAU]) {
      const config = Config.new();
      config.syntax = LuaVersion.Luau;
      // The formatter throws on code it cannot parse. Its output is discarded and the extra
      // verification is off, so this proves syntax only, not what the programs do.
      expect(() => formatCode(code, config, undefined, OutputVerification.None)).not.toThrow();
    }
  });

  // The first link of each chain. Index 0 leaves no suffix in the path, while an index such as 1
  // is written as #1.
  const ws = ['Workspace', 0];
  it.each([
    ['the moves of a Group, in order', { changes: [['moved', [ws, ['Spinner', 1]], [ws, ['Model', 2], ['Spinner', 0]]]] }, [{ kind: 'moved', from: 'game.Workspace.Spinner#1', to: 'game.Workspace.Model#2.Spinner' }]],
    ['an Ungroup\'s moves and removal', { changes: [['moved', [ws, ['Hut', 0], ['Door', 0]], [ws, ['Door', 0]]], ['removed', [ws, ['Hut', 0]]]] }, [
      { kind: 'moved', from: 'game.Workspace.Hut.Door', to: 'game.Workspace.Door' },
      { kind: 'removed', id: 'game.Workspace.Hut' },
    ]],
    ['a name that needs quoting', { changes: [['removed', [ws, ['my part', 0]]]] }, [{ kind: 'removed', id: 'game.Workspace["my part"]' }]],
    ['nothing moved (an empty table)', { changes: {} }, []],
    ['a backend that gives no return value', 'nil', []],
    ['an unreadable entry, which stops the reading there', { changes: [['removed', [ws, ['A', 0]]], ['moved', [ws, ['B', 0.5]], [ws]], ['removed', [ws, ['C', 0]]]] }, [{ kind: 'removed', id: 'game.Workspace.A' }]],
    ['an entry of another kind', { changes: [['renamed', [ws], [ws]]] }, []],
  ])('reads %s from a grouping program\'s answer', (_what, answer, changes) => {
    // A string case goes in untouched so that 'nil' really fails to parse; the others are turned
    // into the JSON text a program would answer. In the unreadable case B has the index 0.5, so
    // reading stops there: A is kept and the valid entry for C is dropped.
    expect(reportedChanges(typeof answer === 'string' ? answer : JSON.stringify(answer))).toEqual(changes);
  });

  it('refuses a screenshot whose text is not base64, and hands a PNG over unchanged', async () => {
    // The decoding throws before any image API is reached, and the async function turns that into
    // a rejection.
    await expect(captureAsPng({ mimeType: 'image/jpeg', base64: '%%%not base64' })).rejects.toThrow();
    const png = await captureAsPng({ mimeType: 'image/png', base64: 'iVBORw0KGgo=' });
    expect(png.type).toBe('image/png');
    // Twelve base64 characters with one padding sign give 12 / 4 × 3 − 1 = 8 bytes. Eight bytes
    // are no complete picture, so a result at all shows that a PNG is not decoded or redrawn.
    expect(png.size).toBe(8);
  });
});

describe('the strip', () => {
  it('disables every tool while Studio is not connected, while the + still opens the dialog', async () => {
    useAppStore.setState({ pluginConnection: { status: 'waiting', lastPollTime: 1 } });
    strip();
    // Compares whole lists, so a failure shows which of the default tools stayed enabled.
    expect(TOOLBAR_DEFAULTS.map((id) => button(TOOL_REGISTRY.get(id)!.label).disabled)).toEqual(TOOLBAR_DEFAULTS.map(() => true));
    fireEvent.click(button('Add or customize tools'));
    await screen.findByRole('dialog', { name: 'Customize Toolbar' });
  });

  it('disables the selection tools while nothing is selected, and enables them with a selection', () => {
    const { unmount } = strip();
    const needs = ['Duplicate', 'Delete', 'Group', 'Ungroup'];
    expect(needs.map((l) => button(l).disabled)).toEqual([true, true, true, true]);
    // Undo needs no selection, which shows that the four above are disabled for that reason and
    // not because of the connection.
    expect(button('Undo').disabled).toBe(false);
    // The first strip has to go before the second is rendered, or each label would match two
    // buttons.
    unmount();
    strip('game.Workspace.Baseplate');
    expect(needs.map((l) => button(l).disabled)).toEqual([false, false, false, false]);
  });

  it('skips ids outside the catalogue, and says so when nothing is pinned', () => {
    useAppStore.setState({ toolbarTools: ['nope', 'ribbon-move'] });
    const { unmount } = strip();
    // Looks only inside the scrolling area, which leaves out the + button. The unknown id draws
    // nothing there and does not disturb its neighbour.
    expect(within(document.querySelector('.toolbar-scroll') as HTMLElement).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Move']);
    unmount();
    useAppStore.setState({ toolbarTools: [] });
    strip();
    expect(screen.getByText('No tools — click + to add')).toBeTruthy();
  });

  it('fades only the edges with tools hidden past them', () => {
    // With 300 of content in a width of 100 the furthest scroll position is 200. An offset of 1
    // still counts as the start and 2 does not, so a rounding pixel brings up no fade; at 200 the
    // end is reached, as 200 + 100 = 300.
    expect(scrollEdges({ scrollLeft: 0, scrollWidth: 300, clientWidth: 100 })).toEqual({ start: false, end: true });
    expect(scrollEdges({ scrollLeft: 1, scrollWidth: 300, clientWidth: 100 })).toEqual({ start: false, end: true });
    expect(scrollEdges({ scrollLeft: 2, scrollWidth: 300, clientWidth: 100 })).toEqual({ start: true, end: true });
    expect(scrollEdges({ scrollLeft: 200, scrollWidth: 300, clientWidth: 100 })).toEqual({ start: true, end: false });
    // With nothing hidden on either side there is no mask at all, rather than a gradient that is
    // opaque throughout.
    expect(toolbarFadeMask(false, false)).toBeUndefined();
    expect(toolbarFadeMask(false, true)).toBe('linear-gradient(to right, #000 0, #000 calc(100% - 14px), transparent 100%)');
  });
});

describe('the customise dialog', () => {
  // Renders the strip and opens the dialog through its + button. A test that wants other pins has
  // to set them in the store before calling this.
  async function openDialog() {
    strip();
    fireEvent.click(button('Add or customize tools'));
    return screen.findByRole('dialog', { name: 'Customize Toolbar' });
  }

  it('lists an unknown id, moves and removes it, and keeps the first row from moving up', async () => {
    useAppStore.setState({ toolbarTools: ['ribbon-move', 'retired-tool'] });
    const dialog = await openDialog();
    expect(within(dialog).getByText('Pinned (2)')).toBeTruthy();
    expect(within(dialog).getByText('Unknown (retired-tool)')).toBeTruthy();
    // A function and not a stored list, because moving or removing a pin changes the rows and
    // their order.
    const rows = () => [...dialog.querySelectorAll('[data-pinned-id]')];
    expect((within(rows()[0] as HTMLElement).getByRole('button', { name: 'Move up' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(rows()[1] as HTMLElement).getByRole('button', { name: 'Move down' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(rows()[1] as HTMLElement).getByRole('button', { name: 'Move up' }));
    expect(useAppStore.getState().toolbarTools).toEqual(['retired-tool', 'ribbon-move']);
    // The move above put the unknown tool first, so row 0 is now the one to remove.
    fireEvent.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Remove' }));
    expect(useAppStore.getState().toolbarTools).toEqual(['ribbon-move']);
    // The change must also reach localStorage, where the pins are kept between visits; a missing
    // key reads as null and fails the comparison.
    expect(JSON.parse(localStorage.getItem('brickloft_toolbar_tools') ?? 'null')).toEqual(['ribbon-move']);
  });

  it('searches labels and ids, not categories, and pins or unpins a tool', async () => {
    const dialog = await openDialog();
    const search = within(dialog).getByPlaceholderText('Search tools...');
    // The spaces and capitals check that the query is trimmed and compared without regard to case.
    // "Ungroup" is found too because it contains the text.
    fireEvent.change(search, { target: { value: '  GROUP ' } });
    expect([...dialog.querySelectorAll('.bl-toolbar-choice')].map((b) => b.textContent)).toEqual(['Group', 'Ungroup']);
    // The word occurs in category labels but in no tool's label or id, so finding nothing proves
    // that categories are not searched.
    fireEvent.change(search, { target: { value: 'Insert' } });
    expect(within(dialog).getByText('No tools match “Insert”')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'fire' } });
    const fire = () => dialog.querySelector('.bl-toolbar-choice[data-tool-id="fx-fire"]') as HTMLElement;
    fireEvent.click(fire());
    // A newly pinned tool goes to the end of the list. The second click on the same entry takes it
    // out again.
    expect(useAppStore.getState().toolbarTools.at(-1)).toBe('fx-fire');
    expect(fire().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(fire());
    expect(useAppStore.getState().toolbarTools).not.toContain('fx-fire');
  });

  it('resets to the ten defaults', async () => {
    useAppStore.setState({ toolbarTools: ['fx-fire'] });
    const dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reset to defaults' }));
    await waitFor(() => expect(useAppStore.getState().toolbarTools).toEqual([...TOOLBAR_DEFAULTS]));
    act(() => undefined);
  });
});
