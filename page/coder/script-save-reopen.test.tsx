/**
 * Studio closed, or killed, and the same place opened again while a script is open in the
 * Coder tab. The new Studio gives every instance a new debug id, so the save goes by the
 * path, the class and the text there, and by the instance again within the new Studio. The
 * viewer and the browser as the tab shows them, over the real road: the page's Studio client,
 * the Studio call handler, the plugin backend reading the bridge's own registrations, the
 * call queue, the tool server and the simulated plugin over loopback HTTP.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageStudioRig, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { SAMPLE_MAIN_SOURCE, buildSamplePlace } from '../../test-support/plugin-simulator/sample-place';
import { SimInstance, type SimDataModel } from '../../test-support/plugin-simulator/data-model';
import type { SimulatedPlace } from '../../test-support/plugin-simulator/studio-simulator';
import { killBetweenPolls } from '../../test-support/plugin-simulator/studio-kill';
import { SILENT_HOLDER_MS, SYSTEM_CLOCK } from '../../main/studio-tools/bridge-service';
import { useAppStore } from '../shell/store/app-store';
import { GlobalConfirmDialog } from '../shell/dialogs/GlobalConfirmDialog';
import { useCoderStore } from '../chat/script-review/coder-store';
import { goneMessage } from '../chat/script-review/instance-follow';
import { CodeViewer } from './CodeViewer';
import { ScriptBrowser } from './ScriptBrowser';

const FIRST = 'game.ServerScriptService.Main';
const SECOND = 'game.ServerScriptService.Main#1';
const DRAFT = 'print("my draft")';
const LONG = { timeout: 15_000 };

// jsdom lays nothing out; the editor kit measures text ranges all the same.
const rangeProto = Range.prototype as Partial<Range>;
rangeProto.getClientRects ??= () => [] as unknown as DOMRectList;
rangeProto.getBoundingClientRect ??= () => new DOMRect();

/** The sample place with two more scripts named Main after its own, as every Studio opens it. */
const build = (model: SimDataModel) => {
  buildSamplePlace(model);
  for (const text of ['print("second")', 'print("third")']) model.service('ServerScriptService')?.add(Object.assign(new SimInstance('Main', 'Script'), { source: text }));
};
const TEXTS: Record<string, string> = { [FIRST]: SAMPLE_MAIN_SOURCE, [SECOND]: 'print("second")' };

let rig: PageStudioRig;
/** The bridge's clock runs ahead by the silence it needs to see before a new Studio takes a killed one's place. */
let skew: { ms: number };
/** The place as the Studio open now holds it. */
let place: SimulatedPlace;

beforeEach(async () => {
  useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: null }, toasts: [] } as never);
  useCoderStore.setState({
    currentScriptPath: null,
    currentScriptSource: '',
    currentScriptBaseline: '',
    currentScriptDebugId: null,
    currentScriptDebugSession: null,
    currentScriptGone: false,
    scriptFileTree: [],
    pendingScriptChange: null,
    scriptLoading: false,
    scriptError: null,
  });
  skew = { ms: 0 };
  rig = await startPageStudioRig({ build, bridgeClock: { ...SYSTEM_CLOCK, now: () => Date.now() + skew.ms } });
  place = rig.place;
});
afterEach(async () => {
  cleanup();
  await rig.close();
});

const toasts = () => useAppStore.getState().toasts.map((t) => t.message);
const mains = () => place.editModel.service('ServerScriptService')?.children.filter((child) => child.name === 'Main').map((child) => child.source);
const writes = () => rig.calls.filter((call) => call.method === 'writeScript').length;

function showTab() {
  return render(
    <>
      <ScriptBrowser />
      <CodeViewer />
      <GlobalConfirmDialog />
    </>,
  );
}

/** Opens the script at `id` from its row, as read from the Studio open now. */
async function openFromRow(id: string): Promise<void> {
  const row = await waitFor(() => {
    const found = screen.getAllByRole('treeitem').find((item) => item.getAttribute('title') === id);
    if (!found) throw new Error(`no row ${id}; rows ${JSON.stringify(screen.getAllByRole('treeitem').map((item) => item.getAttribute('title')))}`);
    return found;
  }, LONG);
  fireEvent.click(row);
  await waitFor(() => expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: id, currentScriptBaseline: TEXTS[id], scriptLoading: false }), LONG);
}

async function typeDraft(text: string): Promise<void> {
  const edit = screen.queryByRole('button', { name: /Edit/ });
  if (edit) fireEvent.click(edit);
  await screen.findByRole('button', { name: /Save/ }, LONG);
  act(() => useCoderStore.getState().setDraft(text));
}

type Reopen = 'closed' | 'killed';

/** Studio ends (with its goodbye, or killed without one) and a new Studio opens the same saved place. */
async function reopen(how: Reopen): Promise<void> {
  const before = place;
  if (how === 'closed') await before.edit.disconnect();
  else {
    await killBetweenPolls(before.edit);
    skew.ms += SILENT_HOLDER_MS;
  }
  place = await rig.harness.studio.openPlace({ instanceId: before.options.instanceId, placeName: 'Alpha', build });
  const copies = () => rig.harness.server.bridge.getInstances();
  await waitFor(() => expect(copies().map((copy) => copy.pluginSessionId)).toEqual([place.edit.pluginSessionId]), LONG);
}

async function save(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: /Save/ }));
}

describe('saving after the same place was opened again in a new Studio', () => {
  it.each<[string, { how: Reopen; id: string; draft: 'before' | 'after'; tabSwitch?: boolean }]>([
    ['a clean reopen, the draft made before it', { how: 'closed', id: FIRST, draft: 'before' }],
    ['a clean reopen, the script left open clean and edited after it', { how: 'closed', id: FIRST, draft: 'after' }],
    ['a kill and a reopen, the draft made before it', { how: 'killed', id: FIRST, draft: 'before' }],
    ['a kill and a reopen, the draft made after it, in a later namesake', { how: 'killed', id: SECOND, draft: 'after' }],
    ['a clean reopen with a tab switch between, the draft made before it, in a later namesake', { how: 'closed', id: SECOND, draft: 'before', tabSwitch: true }],
  ])('saves into the script the new Studio has at its path: %s', async (_case, { how, id, draft, tabSwitch }) => {
    const shown = showTab();
    await openFromRow(id);
    if (draft === 'before') await typeDraft(DRAFT);
    await reopen(how);
    if (tabSwitch) {
      // The Coder tab is built anew when it is shown again; the draft lives in the store.
      shown.unmount();
      showTab();
    }
    if (draft === 'after') await typeDraft(DRAFT);
    await save();
    await waitFor(() => expect(toasts()).toContain('Saved Main'), LONG);
    expect(toasts().filter((toast) => toast !== 'Saved Main')).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    const expected = [SAMPLE_MAIN_SOURCE, 'print("second")', 'print("third")'];
    expected[id === FIRST ? 0 : 1] = DRAFT;
    expect(mains()).toEqual(expected);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: id, currentScriptBaseline: DRAFT, currentScriptGone: false });
    expect((screen.queryByRole('button', { name: /Save/ }) as HTMLButtonElement | null)?.disabled ?? true).toBe(true);
  });

  it('writes nothing, and says so, when a namesake moves within the new Studio after a save there', async () => {
    showTab();
    await openFromRow(SECOND);
    await typeDraft(DRAFT);
    await reopen('killed');
    await save();
    await waitFor(() => expect(toasts()).toContain('Saved Main'), LONG);
    useAppStore.setState({ toasts: [] } as never);
    await typeDraft(`${DRAFT}\n-- more`);
    // The new Studio itself deletes the first Main: Main#1 names the third script now.
    const [first] = place.editModel.service('ServerScriptService')!.children.filter((child) => child.name === 'Main');
    first.parent?.remove(first);
    const written = writes();
    await save();
    await waitFor(() => expect(toasts()).toContain(goneMessage('Main')), LONG);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(writes()).toBe(written);
    expect(mains()).toEqual([DRAFT, 'print("third")']);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: SECOND, currentScriptSource: `${DRAFT}\n-- more`, currentScriptGone: true });
  });

  it('asks before writing when a namesake moved in the new Studio before the save, since only the text can tell then', async () => {
    showTab();
    await openFromRow(SECOND);
    await typeDraft(DRAFT);
    await reopen('closed');
    const [first] = place.editModel.service('ServerScriptService')!.children.filter((child) => child.name === 'Main');
    first.parent?.remove(first);
    await save();
    const question = await screen.findByRole('dialog', {}, LONG);
    expect(question.textContent).toContain('This script changed in Studio');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), LONG);
    expect(mains()).toEqual(['print("second")', 'print("third")']);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: SECOND, currentScriptSource: DRAFT, currentScriptGone: false });
  });
});
