/**
 * The open script follows its instance when an earlier namesake is deleted or renamed, in
 * the Coder tab and in the explorer, and a save never writes the script that took over its
 * id: through the real Studio road (page client, Studio call handler, plugin backend,
 * simulated plugin over loopback HTTP).
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageStudioRig, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { buildSamplePlace } from '../../test-support/plugin-simulator/sample-place';
import { SimInstance } from '../../test-support/plugin-simulator/data-model';
import { useAppStore } from '../shell/store/app-store';
import { GlobalConfirmDialog } from '../shell/dialogs/GlobalConfirmDialog';
import { deleteInstanceAndRefresh, renameInstanceAndRefresh } from '../game/tree-loading';
import { useCoderStore } from '../chat/script-review/coder-store';
import { CodeViewer } from './CodeViewer';
import { ScriptBrowser } from './ScriptBrowser';
import { goneMessage } from '../chat/script-review/instance-follow';

/**
 * Ids count namesakes in child order: the first Main has no suffix, the next is Main#1, the one
 * after Main#2. When an earlier Main goes away the later ones shift down, so SECOND then names the
 * third script and FIRST names the second.
 */
const SSS = 'game.ServerScriptService';
const FIRST = `${SSS}.Main`;
const SECOND = `${SSS}.Main#1`;
const SECOND_TEXT = 'print("second")';
const THIRD_TEXT = 'print("third")';
const DRAFT = 'print("my draft")';
const LONG = { timeout: 15_000 };

/**
 * The tests hold the simulated instances themselves, not their ids. Reading second.source or
 * third.source therefore shows which script a write landed in, whatever id that script has by
 * then.
 */
let rig: PageStudioRig;
let second: SimInstance;
let third: SimInstance;

// jsdom lays nothing out; the editor kit measures text ranges all the same.
const rangeProto = Range.prototype as Partial<Range>;
// Patched once on the shared prototype, before any render, and only where the environment has no
// such method.
rangeProto.getClientRects ??= () => [] as unknown as DOMRectList;
rangeProto.getBoundingClientRect ??= () => new DOMRect();

beforeEach(async () => {
  // Both stores live at module level and outlast a test, so toasts, an open script or a gone flag
  // left by one test would satisfy or break the waits of the next.
  useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: null }, toasts: [] } as never);
  useCoderStore.setState({ currentScriptPath: null, currentScriptSource: '', currentScriptBaseline: '', currentScriptGone: false, scriptFileTree: [], pendingScriptChange: null, scriptLoading: false, scriptError: null });
  rig = await startPageStudioRig({
    build: (model) => {
      // The sample place has to be built first: it brings its own Main, which takes the plain id.
      // The two added after it, in this order, become Main#1 and Main#2.
      buildSamplePlace(model);
      const scripts = model.service('ServerScriptService');
      second = new SimInstance('Main', 'Script');
      second.source = SECOND_TEXT;
      third = new SimInstance('Main', 'Script');
      third.source = THIRD_TEXT;
      scripts?.add(second);
      scripts?.add(third);
    },
  });
});
afterEach(async () => {
  await rig.close();
});

const toasts = () => useAppStore.getState().toasts.map((t) => t.message);
/**
 * Namesakes show the same label, so a row is found by its title, which carries the full id.
 */
const rowOf = async (id: string) => (await screen.findAllByRole('treeitem')).find((item) => item.getAttribute('title') === id)!;

/** The Coder tab with the second Main open in the editor, an unsaved draft typed into it. */
async function openSecondWithDraft() {
  render(
    <>
      <ScriptBrowser />
      <CodeViewer />
      <GlobalConfirmDialog />
    </>,
  );
  fireEvent.click(await rowOf(SECOND));
  // Waiting for the baseline as well as the path shows that Studio's text of the second script has
  // arrived before the draft is set over it.
  await waitFor(() => expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: SECOND, currentScriptBaseline: SECOND_TEXT, scriptLoading: false }), LONG);
  fireEvent.click(await screen.findByRole('button', { name: /Edit/ }));
  act(() => useCoderStore.getState().setDraft(DRAFT));
}

describe('the open script follows its instance', () => {
  it('when the Coder tab deletes an earlier namesake, and the save writes the script it opened', async () => {
    await openSecondWithDraft();
    fireEvent.contextMenu(await rowOf(FIRST), { clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // This is the confirm dialog's button, not the menu item clicked above; the two differ by
    // role, and the dialog's appears only after a render, hence the awaited find.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts()).toContain('Deleted "Main"'), LONG);
    // The second Main is the first one now, and the editor names it so, draft and all.
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: FIRST, currentScriptSource: DRAFT, currentScriptBaseline: SECOND_TEXT });
    await screen.findByTitle(FIRST);

    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    await waitFor(() => expect(toasts()).toContain('Saved Main'), LONG);
    expect(screen.queryByRole('dialog')).toBeNull();
    // By now the third script answers to Main#1, the id the editor opened. A save sent to that old
    // id would have put the draft into third.source, so both instances are checked.
    expect(second.source).toBe(DRAFT);
    expect(third.source).toBe(THIRD_TEXT);
    // The saved text becomes the new baseline, so the editor no longer counts the draft as an
    // unsaved change.
    expect(useCoderStore.getState().currentScriptBaseline).toBe(DRAFT);
  });

  it('when the Coder tab renames an earlier namesake away', async () => {
    await openSecondWithDraft();
    fireEvent.contextMenu(await rowOf(FIRST), { clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    // Renaming the first Main to Boot takes it out of the count of namesakes, so the ids shift
    // just as they do after a delete.
    fireEvent.change(await screen.findByPlaceholderText('New name'), { target: { value: 'Boot' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await waitFor(() => expect(toasts()).toContain('Renamed to "Boot"'), LONG);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: FIRST, currentScriptSource: DRAFT });
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    await waitFor(() => expect(toasts()).toContain('Saved Main'), LONG);
    expect([second.source, third.source]).toEqual([DRAFT, THIRD_TEXT]);
  });

  it('when the explorer renames an earlier namesake away', async () => {
    await openSecondWithDraft();
    // Calls the explorer's function directly instead of going through the browser's menu. Awaiting
    // it inside act lets the store be checked at once, without a wait.
    await act(() => renameInstanceAndRefresh(FIRST, 'Boot'));
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: FIRST, currentScriptSource: DRAFT });
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    await waitFor(() => expect(toasts()).toContain('Saved Main'), LONG);
    expect([second.source, third.source]).toEqual([DRAFT, THIRD_TEXT]);
  });

  it('says the script is gone when the explorer deletes it with unsaved edits, and writes nothing', async () => {
    await openSecondWithDraft();
    // Here the open script itself is deleted. The third moves from Main#2 to Main#1, so the path
    // in the store stays valid but leads to another instance; only currentScriptGone tells the two
    // cases apart.
    await act(() => deleteInstanceAndRefresh(SECOND));
    // The third Main has the id now; the editor keeps the draft and refuses to save it there.
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: SECOND, currentScriptSource: DRAFT, currentScriptGone: true });
    await screen.findByText(/no longer in the place: Studio has nothing at its path/);
    // Counted after the delete and before the attempts below, so that the later comparison covers
    // just those attempts.
    const writes = rig.calls.filter((c) => c.method === 'writeScript').length;
    // Save says it is off and is off; the save key is told the same.
    expect((screen.getByRole('button', { name: /Save/ }) as HTMLButtonElement).disabled).toBe(true);
    // The key goes to the window because the disabled button cannot be clicked; void drops the
    // boolean dispatchEvent returns, so act gets a callback without a result.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true })));
    fireEvent.click(screen.getByRole('button', { name: 'Reload from Studio' }));
    // Waiting for both messages first gives the attempts time to finish; a write count taken
    // earlier could miss a late write.
    await waitFor(() => expect(toasts().filter((t) => t === goneMessage('Main'))).toHaveLength(2), LONG);
    expect(rig.calls.filter((c) => c.method === 'writeScript')).toHaveLength(writes);
    expect(third.source).toBe(THIRD_TEXT);
    expect(useCoderStore.getState().currentScriptSource).toBe(DRAFT);
  });

  it('closes a clean open script that the explorer deletes', async () => {
    render(<CodeViewer />);
    // Loaded straight into the store and never edited, so there is no draft to protect: the delete
    // closes the editor instead of keeping the text under a banner.
    act(() => useCoderStore.getState().loadScript(SECOND, SECOND_TEXT, 'Script'));
    await act(() => deleteInstanceAndRefresh(SECOND));
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: null, currentScriptGone: false });
    await screen.findByText('No script selected');
  });
});
