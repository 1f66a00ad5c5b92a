/**
 * The script viewer's save key and the browser's numbered opens, through the real Studio
 * road (page client, Studio call handler, plugin backend, simulated plugin).
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageStudioRig, type PageCall, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { SAMPLE_MAIN_SOURCE, SAMPLE_SHARED_SOURCE, buildSamplePlace } from '../../test-support/plugin-simulator/sample-place';
import { useAppStore } from '../shell/store/app-store';
import { SimInstance } from '../../test-support/plugin-simulator/data-model';
import { GlobalConfirmDialog } from '../shell/dialogs/GlobalConfirmDialog';
import { CodeViewer } from './CodeViewer';
import { useCoderStore } from '../chat/script-review/coder-store';
import { ScriptBrowser, openScript } from './ScriptBrowser';

const MAIN = 'game.ServerScriptService.Main';
const SHARED = 'game.ReplicatedStorage.Shared';

/**
 * Replaced before each test, and once more inside the odd-names test, so helpers read this
 * variable at call time instead of keeping a rig of their own. The closing hook ends whichever rig
 * it holds last.
 */
let rig: PageStudioRig;
// Waits for conditions, long enough for a busy machine.
const LONG = { timeout: 15_000 };
const studioCalls = (method: string) => rig.calls.filter((c) => c.method === method).length;
const pressSave = () => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true })));

// jsdom lays nothing out; the editor kit measures text ranges all the same.
const rangeProto = Range.prototype as Partial<Range>;
rangeProto.getClientRects ??= () => [] as unknown as DOMRectList;
rangeProto.getBoundingClientRect ??= () => new DOMRect();

beforeEach(async () => {
  // Both stores are module-level and outlive a test, so they are put back here. The toasts matter
  // too: a leftover message could satisfy the save-key case that looks for one.
  useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: null }, toasts: [] } as never);
  useCoderStore.setState({ currentScriptPath: null, currentScriptSource: '', currentScriptBaseline: '', pendingScriptChange: null, scriptLoading: false, scriptError: null });
  rig = await startPageStudioRig({ build: buildSamplePlace });
});
afterEach(async () => {
  await rig.close();
});

/**
 * Leaves the viewer mounted on Main with the sample source as baseline and print("draft") as the
 * draft. The store is filled before the render, so the viewer finds a dirty script when it mounts.
 */
async function openDirtyViewer() {
  useCoderStore.getState().loadScript(MAIN, SAMPLE_MAIN_SOURCE, 'Script');
  useCoderStore.getState().setDraft('print("draft")');
  render(<CodeViewer />);
  // A dirty open script resumes editing without a read.
  await screen.findByRole('button', { name: /Save/ });
}

describe('the page-wide save key', () => {
  // Each row gives the state set up before the key press, the number of writeScript calls
  // expected, and the text Studio must hold afterwards: the draft after one write, the untouched
  // sample source after none.
  it.each<[string, { pending?: boolean; status?: 'connected' | 'waiting' }, number, string | undefined]>([
    ['saves once', {}, 1, 'print("draft")'],
    ['belongs to the review while a change waits', { pending: true }, 0, SAMPLE_MAIN_SOURCE],
    ['says to connect first while Studio is away', { status: 'waiting' }, 0, SAMPLE_MAIN_SOURCE],
  ])('%s', async (_name, { pending, status }, writes, studioText) => {
    await openDirtyViewer();
    if (pending) useCoderStore.getState().setPendingScriptChange({ instancePath: MAIN, oldSource: 'a', newSource: 'b' });
    if (status) act(() => useAppStore.setState({ pluginConnection: { status, lastPollTime: null } }));
    const before = rig.calls.length;
    pressSave();
    // The baseline moves to the draft when the save has landed, which gives the first row
    // something to wait for. A press that should do nothing has no such sign, so the others pause
    // 100 ms to let a wrong call show up.
    if (writes > 0) await waitFor(() => expect(useCoderStore.getState().currentScriptBaseline).toBe('print("draft")'));
    else await new Promise((resolve) => setTimeout(resolve, 100));
    expect(studioCalls('writeScript')).toBe(writes);
    // Stricter than the writeScript count: a read sent ahead of a refused save would fail here as
    // well.
    if (writes === 0) expect(rig.calls.length).toBe(before);
    expect(rig.place.editModel.find(MAIN)?.source).toBe(studioText);
    if (status) expect(useAppStore.getState().toasts.map((t) => t.message)).toContain('Connect to Studio before saving.');
  });
});

describe('opening scripts', () => {
  it('keeps the newer script when an older open answers last', async () => {
    const held: PageCall[] = [];
    // Holds the first readScript only: push returns the new length, 1, so the test is true once,
    // and after that held.length === 0 fails.
    rig.hold = (call) => call.method === 'readScript' && held.length === 0 && held.push(call) > 0;
    // Not awaited yet, since its answer is held and awaiting it here would never return.
    const first = openScript(MAIN, true);
    // Released only once its answer waits, so the release cannot come too early.
    await waitFor(() => expect(held[0]?.answered).toBe(true), LONG);
    rig.hold = null;
    await openScript(SHARED, true);
    rig.release();
    await first;
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: SHARED, currentScriptSource: SAMPLE_SHARED_SOURCE, currentScriptType: 'ModuleScript' });
  });

  it('keeps what the user typed before the reads of an opening answer', async () => {
    render(
      <>
        <ScriptBrowser />
        <CodeViewer />
      </>,
    );
    // The sample place has more than one Main, so the row is picked by the id in its title.
    const row = (await screen.findAllByRole('treeitem', { name: 'Main' })).find((item) => item.getAttribute('title') === MAIN)!;
    const held: PageCall[] = [];
    // Unlike the test above, this holds each read, because the browser and the viewer both ask for
    // the source when a script opens.
    rig.hold = (call) => call.method === 'readScript' && held.push(call) > 0;
    fireEvent.click(row);
    await waitFor(() => expect(useCoderStore.getState().currentScriptPath).toBe(MAIN));
    // The browser's read and the viewer's read both answered, their answers held back.
    await waitFor(() => expect(held.map((call) => call.answered)).toEqual([true, true]), LONG);
    act(() => useCoderStore.getState().setDraft('print("typed")'));
    rig.hold = null;
    rig.release();
    await waitFor(() => expect(useCoderStore.getState()).toMatchObject({ currentScriptBaseline: SAMPLE_MAIN_SOURCE, scriptLoading: false }), LONG);
    // Nothing is left to answer: every read was released and has landed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held).toHaveLength(2);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: MAIN, currentScriptSource: 'print("typed")', currentScriptType: 'Script' });
  });
});

describe('reading the script list', () => {
  it("keeps the newer list when an older read's answer arrives last", async () => {
    let held = false;
    // The assignment is the last operand and yields true, so the first listScripts call is held
    // and flips the flag; later ones pass.
    rig.hold = (call) => call.method === 'listScripts' && !held && (held = true);
    render(<ScriptBrowser />);
    // The first read's answer is made before the new script exists, and held back.
    await waitFor(() => expect(rig.calls.find((c) => c.method === 'listScripts')?.answered).toBe(true));
    rig.hold = null;
    const added = new SimInstance('Added', 'ModuleScript');
    added.source = 'return 2';
    rig.place.editModel.service('ReplicatedStorage')?.add(added);
    fireEvent.click(screen.getByRole('button', { name: /Refresh/ }));
    await screen.findByRole('treeitem', { name: 'Added' });
    rig.release();
    // Gives the stale list time to replace the newer one, if it were going to, before the row is
    // looked for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('treeitem', { name: 'Added' })).not.toBeNull();
  });
});

describe('scripts with odd names', () => {
  // Quotes, a dot, brackets and a line break are characters a dotted path could take for its own
  // syntax, so the id is read from the row's title below and not spelt out here.
  const ODD = 'Say "hi".v2 [x]\nnext';

  it('keep their node ids through open, rename and delete', async () => {
    // The rig from the hook has the plain sample place and would be left open once the variable is
    // overwritten, so it is closed first.
    await rig.close();
    rig = await startPageStudioRig({
      build: (model) => {
        buildSamplePlace(model);
        const odd = new SimInstance(ODD, 'ModuleScript');
        odd.source = 'return 1';
        model.service('ReplicatedStorage')?.add(odd);
      },
    });
    const replicated = () => rig.place.editModel.service('ReplicatedStorage');
    render(
      <>
        <ScriptBrowser />
        <GlobalConfirmDialog />
      </>,
    );
    const row = await screen.findByRole('treeitem', { name: ODD });
    const oddId = row.getAttribute('title') ?? '';
    fireEvent.click(row);
    await waitFor(() => expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: oddId, currentScriptSource: 'return 1' }));

    fireEvent.contextMenu(screen.getByRole('treeitem', { name: ODD }), { clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = await screen.findByPlaceholderText('New name');
    // The same name, blanks around it ignored, calls nothing.
    fireEvent.change(field, { target: { value: ` ${ODD} ` } });
    // Compared with a count from before the click, so an unchanged name must add no call at all;
    // the dialog closing marks the end of the attempt.
    const renamesBefore = studioCalls('renameInstance');
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await waitFor(() => expect(screen.queryByPlaceholderText('New name')).toBeNull());
    expect(studioCalls('renameInstance')).toBe(renamesBefore);

    fireEvent.contextMenu(screen.getByRole('treeitem', { name: ODD }), { clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    fireEvent.change(await screen.findByPlaceholderText('New name'), { target: { value: 'Odd.[2]' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const renamed = await screen.findByRole('treeitem', { name: 'Odd.[2]' });
    expect(replicated()?.children.map((c) => c.name)).toContain('Odd.[2]');
    // The open script follows the rename: its path in the store must equal the id the new row
    // carries.
    expect(useCoderStore.getState().currentScriptPath).toBe(renamed.getAttribute('title'));

    fireEvent.contextMenu(renamed, { clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('treeitem', { name: 'Odd.[2]' })).toBeNull());
    expect(replicated()?.children.map((c) => c.name)).not.toContain('Odd.[2]');
    expect(useCoderStore.getState().currentScriptPath).toBeNull();
  });
});
