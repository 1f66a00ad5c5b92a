/**
 * The fault as it was seen, through the shipped plugin (MCPPlugin.rbxmx on the stand-in
 * of the Studio API): Main, Main#1 (open, with an unsaved draft) and Main#2; the first Main
 * is deleted, by the Coder tab or in Studio itself, and Save writes the draft to the script
 * that was opened or, when the page could not follow it, nowhere, never to the third. The
 * page's Studio client reaches the real Studio call handler, plugin backend, call queue,
 * tool server and plugin bridge.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startToolServerHarness, type ToolServerHarness } from '../../test-support/plugin-simulator';
import { SAMPLE_MAIN_SOURCE as SAMPLE_FIRST } from '../../test-support/plugin-simulator/sample-place';
import { openMainsPlace } from '../../test-support/dom/mains-place';
import { RealStudio, type RealPlace } from '../../test-support/studio-host';
import { useAppStore } from '../shell/store/app-store';
import { GlobalConfirmDialog } from '../shell/dialogs/GlobalConfirmDialog';
import { useCoderStore } from '../chat/script-review/coder-store';
import { CodeViewer } from './CodeViewer';
import { goneMessage } from '../chat/script-review/instance-follow';
import { ScriptBrowser } from './ScriptBrowser';
import { TOOL_REGISTRY, executeToolbarTool } from '../game/tab/toolbar-tools';

const FIRST = 'game.ServerScriptService.Main';
const SECOND = 'game.ServerScriptService.Main#1';
const THIRD = 'game.ServerScriptService.Main#2';
const DRAFT = 'print("my draft")';
const LONG = { timeout: 15_000 };

let harness: ToolServerHarness;
let realStudio: RealStudio;
let place: RealPlace;

// jsdom lays nothing out; the editor kit measures text ranges all the same.
const rangeProto = Range.prototype as Partial<Range>;
rangeProto.getClientRects ??= () => [] as unknown as DOMRectList;
rangeProto.getBoundingClientRect ??= () => new DOMRect();

beforeEach(async () => {
  useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: null }, toasts: [] } as never);
  useCoderStore.setState({ currentScriptPath: null, currentScriptSource: '', currentScriptBaseline: '', currentScriptDebugId: null, currentScriptGone: false, scriptFileTree: [], pendingScriptChange: null, scriptLoading: false, scriptError: null });
  harness = await startToolServerHarness();
  realStudio = new RealStudio(() => harness.server.bridgePort);
  place = await openMainsPlace(harness, realStudio, ['print("second")', 'print("third")']);
});
afterEach(async () => {
  await realStudio.closeAll();
  await harness.close();
  expect(place.edit.threadErrors).toEqual([]);
});

const mains = () => place.edit.dump('ServerScriptService', 1)?.children?.filter((child) => child.name === 'Main').map((child) => child.props?.Source);
const toasts = () => useAppStore.getState().toasts.map((t) => t.message);
const rowOf = async (id: string) => (await screen.findAllByRole('treeitem', {}, LONG)).find((item) => item.getAttribute('title') === id)!;

/** Shows the browser and the viewer, opens the Main at `id` and types a draft into it. */
async function openWithDraft(id = SECOND, source = 'print("second")'): Promise<void> {
  render(
    <>
      <ScriptBrowser />
      <CodeViewer />
      <GlobalConfirmDialog />
    </>,
  );
  await waitFor(() => expect(screen.getAllByRole('treeitem').filter((row) => row.getAttribute('aria-label') === 'Main')).toHaveLength(4), LONG);
  fireEvent.click(await rowOf(id));
  await waitFor(() => expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: id, currentScriptBaseline: source, scriptLoading: false }), LONG);
  fireEvent.click(await screen.findByRole('button', { name: /Edit/ }));
  act(() => useCoderStore.getState().setDraft(DRAFT));
}
const openSecondWithDraft = () => openWithDraft();

/** Studio's own delete of the first Main: the page is not told. */
const deleteFirstInStudio = () => place.edit.eval('game:GetService("ServerScriptService").Main:Destroy()');

/** The script gone, its draft kept and shown with the banner, and the user told. */
async function expectToldGone(): Promise<void> {
  await waitFor(() => expect(toasts()).toContain(goneMessage('Main')), LONG);
  expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: SECOND, currentScriptSource: DRAFT, currentScriptGone: true });
  expect(screen.getByRole('status').textContent).toContain('This script is no longer in the place: Studio has nothing at its path.');
}

describe('through the shipped plugin', () => {
  it('writes nothing into the third script when Studio itself deleted the first Main', async () => {
    await openSecondWithDraft();
    deleteFirstInStudio();
    expect(mains()).toEqual(['print("second")', 'print("third")']);
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    await expectToldGone();
    // The save saw another instance at Main#1 before it asked anything.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mains()).toEqual(['print("second")', 'print("third")']);
  });

  it('writes nothing on Overwrite when Studio deleted the first Main while the question was open', async () => {
    await openSecondWithDraft();
    // Studio's text of the opened script becomes the third's: only the instance tells them apart.
    place.edit.eval(`local seen = 0
for _, child in ipairs(game:GetService("ServerScriptService"):GetChildren()) do
	if child.Name == "Main" then
		if seen == 1 then child.Source = 'print("third")' end
		seen = seen + 1
	end
end`);
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    const overwrite = await screen.findByRole('button', { name: 'Overwrite' }, LONG);
    deleteFirstInStudio();
    fireEvent.click(overwrite);
    await expectToldGone();
    expect(mains()).toEqual(['print("third")', 'print("third")']);
  });

  it('saves the draft into the script it opened after the Coder tab deletes an earlier namesake', async () => {
    await openSecondWithDraft();

    fireEvent.contextMenu(await rowOf(FIRST), { clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts()).toContain('Deleted "Main"'), LONG);
    expect(mains()).toEqual(['print("second")', 'print("third")']);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: FIRST, currentScriptSource: DRAFT });

    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    await waitFor(() => expect(toasts()).toContain('Saved Main'), LONG);
    // No question: Studio's text at the followed id is the one the draft was made from.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mains()).toEqual([DRAFT, 'print("third")']);
  });

  it('says the open script is no longer in the place when Studio itself deleted it, keeps the draft, and Discard closes it', async () => {
    await openWithDraft(THIRD, 'print("third")');
    place.edit.eval(`for _, child in ipairs(game:GetService("ServerScriptService"):GetChildren()) do
	if child.Name == "Main" and child.Source == 'print("third")' then child:Destroy() end
end`);
    expect(mains()).toEqual([SAMPLE_FIRST, 'print("second")']);
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    await waitFor(() => expect(toasts()).toContain(goneMessage('Main')), LONG);
    expect(toasts().filter((toast) => toast.includes('Instance not found'))).toEqual([]);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: THIRD, currentScriptSource: DRAFT, currentScriptGone: true });
    expect(screen.getByRole('status').textContent).toContain('This script is no longer in the place: Studio has nothing at its path.');
    // Its words say saving is off, and it is.
    expect(screen.getByRole('status').textContent).toContain('saving is off');
    expect((screen.getByRole('button', { name: /Save/ }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: /Discard/ }));
    const question = await screen.findByRole('dialog', {}, LONG);
    expect(question.textContent).toContain('Studio no longer has this script');
    expect(question.textContent).not.toContain("Studio's version is unaffected");
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }, LONG));
    await screen.findByText('No script selected', {}, LONG);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: null, currentScriptGone: false });
    expect(mains()).toEqual([SAMPLE_FIRST, 'print("second")']);
  });

  it.each<[string, boolean]>([
    ['turns Save off at once for the open, edited script, before any save is tried', true],
    ['closes the open script that had no edits', false],
  ])('learns from a Refresh that Studio itself deleted the open script: %s', async (_case, edited) => {
    await openWithDraft(THIRD, 'print("third")');
    if (!edited) act(() => useCoderStore.getState().discardDraft());
    const saveButton = () => screen.getByRole('button', { name: /Save/ }) as HTMLButtonElement;
    const refresh = screen.getByRole('button', { name: 'Refresh script tree' });
    // A list that has the script changes nothing.
    fireEvent.click(refresh);
    await waitFor(() => expect((refresh as HTMLButtonElement).disabled).toBe(false), LONG);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: THIRD, currentScriptGone: false });
    if (edited) expect(saveButton().disabled).toBe(false);

    place.edit.eval(`for _, child in ipairs(game:GetService("ServerScriptService"):GetChildren()) do
	if child.Name == "Main" and child.Source == 'print("third")' then child:Destroy() end
end`);
    fireEvent.click(refresh);
    await waitFor(() => expect(useCoderStore.getState().scriptFileTree.map((node) => node.path)).not.toContain(THIRD), LONG);
    if (edited) {
      await waitFor(() => expect(saveButton().disabled).toBe(true), LONG);
      expect(saveButton().title).toBe('Saving is off: Studio no longer has this script');
      expect(screen.getByRole('status').textContent).toContain('This script is no longer in the place: Studio has nothing at its path.');
      expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: THIRD, currentScriptSource: DRAFT, currentScriptGone: true });
    } else {
      await screen.findByText('No script selected', {}, LONG);
    }
    // Learnt from Studio's list, not from a save that failed.
    expect(toasts()).toEqual([]);
    expect(mains()).toEqual([SAMPLE_FIRST, 'print("second")']);
  });

  it('opens the namesake whose row a gone script\'s old id now names, after asking about the draft', async () => {
    await openSecondWithDraft();
    deleteFirstInStudio();
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    await expectToldGone();
    // The list was read before Studio's delete: the second row's id leads to the third Main now.
    fireEvent.click(await rowOf(SECOND));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard and open' }, LONG));
    await waitFor(() => expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: SECOND, currentScriptSource: 'print("third")', currentScriptGone: false }), LONG);
    expect(mains()).toEqual(['print("second")', 'print("third")']);
  });
});

describe('the toolbar\'s Group and Ungroup through the shipped plugin', () => {
  /** Studio's own selection: the n-th Main of ServerScriptService, or what a path names. */
  const selectInStudio = (luau: string) => place.edit.eval(`game:GetService("Selection"):Set({ ${luau} })`);
  const secondMain = `(function()
	local seen = 0
	for _, child in ipairs(game:GetService("ServerScriptService"):GetChildren()) do
		if child.Name == "Main" then
			if seen == 1 then return child end
			seen = seen + 1
		end
	end
end)()`;
  const sourceAt = (path: string) => place.edit.dump(path, 0)?.props?.Source;
  const save = async (name: string) => {
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    await waitFor(() => expect(toasts()).toContain(`Saved ${name}`), LONG);
    useAppStore.setState({ toasts: [] } as never);
  };

  it('moves the open, edited script with Group and back with Ungroup, and saves into it each time', async () => {
    await openSecondWithDraft();
    selectInStudio(secondMain);
    await executeToolbarTool(TOOL_REGISTRY.get('edit-group')!, { selectedNodeId: SECOND });
    expect(mains()).toEqual([SAMPLE_FIRST, 'print("third")']);
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: 'game.Workspace.Model.Main', currentScriptSource: DRAFT, currentScriptGone: false });
    await save('Main');
    expect(sourceAt('Workspace.Model.Main')).toBe(DRAFT);
    // The third Main followed the second's removal from the list as well.
    expect(useCoderStore.getState().scriptFileTree.map((node) => node.path)).toContain(SECOND);

    fireEvent.click(await screen.findByRole('button', { name: /Edit/ }));
    act(() => useCoderStore.getState().setDraft(`${DRAFT}\n-- after the group`));
    selectInStudio('workspace.Model');
    await executeToolbarTool(TOOL_REGISTRY.get('edit-ungroup')!, { selectedNodeId: 'game.Workspace.Model' });
    expect(useCoderStore.getState()).toMatchObject({ currentScriptPath: 'game.Workspace.Main', currentScriptGone: false });
    await save('Main');
    expect(sourceAt('Workspace.Main')).toBe(`${DRAFT}\n-- after the group`);
    expect(mains()).toEqual([SAMPLE_FIRST, 'print("third")']);
  });
});
