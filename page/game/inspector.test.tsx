/**
 * The property inspector and the selection sync on the page, through the real Studio call
 * road to the simulated plugin over loopback HTTP.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimInstance } from '../../test-support/plugin-simulator/data-model';
import { lookupOverrides } from '../../test-support/plugin-simulator/lookup-programs';
import { startPageStudioRig, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { buildSamplePlace } from '../../test-support/plugin-simulator/sample-place';
import { clearSlicesForAccountSwitch, useAppStore } from '../shell/store/app-store';
import { PropertyInspector } from './PropertyInspector';
import { REVERSE_POLL_MS, settleTurnEnd, useGameSelectionSync, useSelectionSync, type SyncClock, type SyncMemory } from './selection-sync';
import { studio } from './studio-client';
import { loadNodeChildren, treeNodesToHierarchy } from './tree-loading';

/**
 * Replaced before each test, so the helpers below are functions that read it when called and never
 * hold on to an earlier test's place.
 */
let rig: PageStudioRig;
const BASEPLATE = 'game.Workspace.Baseplate';

beforeEach(async () => {
  // The app store outlives a test, so what the last one left is cleared here. The connection has
  // to be 'connected', or the inspector shows its request to connect in place of rows.
  useAppStore.setState({ hierarchy: [], selectedNodeId: null, toasts: [], pluginConnection: { status: 'connected', lastPollTime: 1 } });
  rig = await startPageStudioRig({
    build: (model) => {
      buildSamplePlace(model);
      const baseplate = model.find(BASEPLATE) as SimInstance;
      const floor = model.service('Workspace')?.add(new SimInstance('Floor', 'Part')) as SimInstance;
      floor.properties.set('TopSurface', { type: 'EnumItem', enumType: 'SurfaceType', name: 'Smooth' });
      // The tests lean on these values: 0.25 is what the number box must fall back to, and
      // Massless starts false so that one click makes it true.
      baseplate.properties.set('Transparency', 0.25);
      baseplate.properties.set('Archivable', true);
      baseplate.properties.set('Massless', false);
      // Studio starts with nothing selected, so a sync that is mounted finds no choice to bring
      // into the tree until a test makes one.
      model.selection = [];
    },
  });
  // The services go in first, so that Workspace is in the tree when its children are loaded under
  // it.
  useAppStore.getState().setHierarchy(treeNodesToHierarchy(await studio.getServices()));
  await loadNodeChildren('game.Workspace');
});
afterEach(async () => {
  // Components are unmounted before the rig closes, so that they are gone before the Studio they
  // call is. The enum override sits in an object shared by the tests and has to be removed by
  // hand.
  cleanup();
  delete lookupOverrides.enumOutput;
  await rig.close();
});

/**
 * Gives null while the row is not there, despite the cast: tests wait for it to be truthy before
 * they reach inside.
 */
const rowOf = (name: string) => document.querySelector(`.bl-prop-row[data-property="${name}"]`) as HTMLElement;
/**
 * Looks into the simulated Studio's own model, so an expectation on it proves that a change
 * arrived there and not just on the page.
 */
const baseplate = () => rig.place.editModel.find(BASEPLATE) as SimInstance;
const toasts = () => useAppStore.getState().toasts.map((t) => t.message);
const setCalls = () => rig.calls.filter((c) => c.method === 'setProperty');
/** The selection goes by polls and loopback calls: a loaded machine takes seconds over them. */
const LONG = { timeout: 10_000 };

describe('the property inspector', () => {
  it('lists Name first, then the rest without regard to case, and commits a switch to Studio', async () => {
    render(<PropertyInspector />);
    expect(screen.getByText('Select an instance to view properties')).toBeTruthy();
    act(() => useAppStore.getState().setSelectedNode(BASEPLATE));
    await waitFor(() => expect(rowOf('Anchored')).toBeTruthy());
    const names = [...document.querySelectorAll('.bl-prop-row')].map((r) => r.getAttribute('data-property'));
    expect(names[0]).toBe('Name');
    // Name is left out of the comparison, since by alphabet it would stand after Anchored.
    // Sensitivity 'base' makes the expected order ignore case.
    expect(names.slice(1)).toEqual([...names.slice(1)].sort((a, b) => (a ?? '').localeCompare(b ?? '', undefined, { sensitivity: 'base' })));
    fireEvent.click(rowOf('Anchored').querySelector('[role="switch"]') as Element);
    await waitFor(() => expect(baseplate().properties.get('Anchored')).toBe(false));
  });

  // Each row gives the property, the switch's aria-checked text and whether it is disabled.
  // Archivable is the read-only one: it is on, yet cannot be switched.
  it.each([
    ['Massless', 'false', false],
    ['Anchored', 'true', false],
    ['Archivable', 'true', true],
  ])('shows the boolean %s as a switch (%s), read-only ones dimmed', async (name, checked, disabled) => {
    render(<PropertyInspector />);
    act(() => useAppStore.getState().setSelectedNode(BASEPLATE));
    await waitFor(() => expect(rowOf(name)).toBeTruthy());
    const toggle = rowOf(name).querySelector('[role="switch"]') as HTMLButtonElement | null;
    // A boolean must not fall back to a text box. If the switch is missing too, the optional
    // chaining below yields undefined, which fails the expectations with a readable message.
    expect(rowOf(name).querySelector('input')).toBeNull();
    expect(toggle?.getAttribute('aria-checked')).toBe(checked);
    expect(toggle?.disabled).toBe(disabled);
    expect(rowOf(name).querySelector('.bl-prop-type')?.textContent).toBe('boolean');
  });

  it('sends a switched Massless to Studio as a boolean', async () => {
    render(<PropertyInspector />);
    act(() => useAppStore.getState().setSelectedNode(BASEPLATE));
    await waitFor(() => expect(rowOf('Massless')).toBeTruthy());
    fireEvent.click(rowOf('Massless').querySelector('[role="switch"]') as Element);
    // The comparison is strict, so the text 'true' in the model would not pass.
    await waitFor(() => expect(baseplate().properties.get('Massless')).toBe(true));
  });

  it('puts an unreadable number back without asking Studio', async () => {
    act(() => useAppStore.getState().setSelectedNode(BASEPLATE));
    render(<PropertyInspector />);
    await waitFor(() => expect(rowOf('Transparency')).toBeTruthy());
    const box = rowOf('Transparency').querySelector('input') as HTMLInputElement;
    // Both texts would slip through a plain conversion: Number('1e999') is Infinity and Number('')
    // is 0. Each must leave the box at 0.25 after the blur.
    for (const typed of ['1e999', '']) {
      fireEvent.change(box, { target: { value: typed } });
      fireEvent.blur(box);
      expect(box.value).toBe('0.25');
    }
    expect(setCalls()).toHaveLength(0);
    // The counterpart with a readable number: it shows that this box does send, so the absence of
    // calls above means something.
    fireEvent.change(box, { target: { value: '0.5' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.blur(box);
    await waitFor(() => expect(baseplate().properties.get('Transparency')).toBe(0.5));
  });

  it("shows Studio's refusal of a text over the limit and loads Studio's values again", async () => {
    act(() => useAppStore.getState().setSelectedNode('game.Workspace.House'));
    // Set before the inspector is rendered, so that its load finds the property; 'short' is also
    // the value that must return after the refusal.
    rig.place.editModel.find('game.Workspace.House')?.properties.set('Note', 'short');
    render(<PropertyInspector />);
    await waitFor(() => expect(rowOf('Note')).toBeTruthy());
    const box = rowOf('Note').querySelector('input') as HTMLInputElement;
    fireEvent.change(box, { target: { value: 'x'.repeat(4_000_001) } });
    fireEvent.blur(box);
    // The app's call check refuses the text before it reaches Studio.
    await waitFor(() => expect(toasts().some((t) => t.startsWith("Bad call to Studio's setProperty: "))).toBe(true), { timeout: 15_000 });
    // The input is looked up again on each try, since loading the values anew may replace the
    // element held in box.
    await waitFor(() => expect((rowOf('Note').querySelector('input') as HTMLInputElement).value).toBe('short'));
  }, 30_000);

  it('offers an enum drop-down once the item list arrives, and sends the chosen item', async () => {
    // Item lists are cached for the page's life, so this enum type is asked for here only.
    lookupOverrides.enumOutput = JSON.stringify({ SurfaceType: ['Smooth', 'Studs', 'Inlet'] });
    act(() => useAppStore.getState().setSelectedNode('game.Workspace.Floor'));
    render(<PropertyInspector />);
    // Until the row exists rowOf gives null and the lookup throws. waitFor takes a throw as not
    // yet, so this one wait covers both the row and the later arrival of the item list.
    await waitFor(() => expect(rowOf('TopSurface').querySelector('[role="combobox"]')).toBeTruthy());
    fireEvent.click(rowOf('TopSurface').querySelector('[role="combobox"]') as Element);
    fireEvent.click(screen.getByRole('option', { name: 'Studs' }));
    const floor = rig.place.editModel.find('game.Workspace.Floor') as SimInstance;
    // The choice has to arrive as a whole enum item with its type, not as the bare text 'Studs'.
    await waitFor(() => expect(floor.properties.get('TopSurface')).toEqual({ type: 'EnumItem', enumType: 'SurfaceType', name: 'Studs' }));
  });

  it('shows only the newest selection’s rows when an older load answers last', async () => {
    render(<PropertyInspector />);
    let first = true;
    // Holds just the first getProperties call. On that call first is true, the assignment yields
    // false and its negation true, so the call is held; on the second, first is already false and
    // the call passes.
    rig.hold = (call) => call.method === 'getProperties' && first && !(first = false);
    act(() => useAppStore.getState().setSelectedNode(BASEPLATE));
    // The Baseplate load must be under way before House is selected, or the House load could be
    // the one that is held.
    await waitFor(() => expect(rig.calls.some((c) => c.method === 'getProperties')).toBe(true));
    act(() => useAppStore.getState().setSelectedNode('game.Workspace.House'));
    await waitFor(() => expect(rowOf('Name')).toBeTruthy());
    rig.release();
    // The right outcome is that nothing changes, so there is no event to wait for: the late answer
    // just gets time to arrive. Were it applied, Name would read Baseplate and an Anchored row
    // would appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((rowOf('Name').querySelector('input') as HTMLInputElement).value).toBe('House');
    expect(rowOf('Anchored')).toBeNull();
  });

  it('asks to connect while the plugin is not connected', async () => {
    // An instance is selected here, so the missing connection alone has to bring up the message.
    useAppStore.setState({ pluginConnection: { status: 'waiting', lastPollTime: null }, selectedNodeId: BASEPLATE });
    render(<PropertyInspector />);
    expect(screen.getByText('Connect to Studio to view properties')).toBeTruthy();
    expect(screen.queryByLabelText('Refresh properties')).toBeNull();
  });
});

/**
 * Gives the hook a component to run in; it draws nothing, so the tests look at the store and at
 * Studio.
 */
function Sync() {
  useSelectionSync(true);
  return null;
}

describe('the selection sync', () => {
  it("sends the tree's selection to Studio, and brings Studio's into the tree with its ancestors", async () => {
    render(<Sync />);
    act(() => useAppStore.getState().setSelectedNode(BASEPLATE));
    await waitFor(() => expect(rig.place.editModel.selection.map((i) => i.name)).toEqual(['Baseplate']), LONG);
    // Past the tree selection's hold, Studio's own choice wins.
    await new Promise((resolve) => setTimeout(resolve, 2600));
    rig.place.editModel.selection = [rig.place.editModel.find('game.Workspace.House')?.children[1] as SimInstance];
    await waitFor(() => expect(useAppStore.getState().selectedNodeId).toBe('game.Workspace.House.Wall#1'), LONG);
    // The wall's parent must be open as well, or the selected node would sit hidden in a closed
    // branch.
    expect(useAppStore.getState().hierarchy.find((n) => n.id === 'game.Workspace')?.children?.find((n) => n.id === 'game.Workspace.House')?.expanded).toBe(true);
  }, 30_000);

  it("keeps Studio's standing selection out of a tree that a change of account cleared, and brings in Studio's next choice", async () => {
    render(<Sync />);
    rig.place.editModel.selection = [baseplate()];
    await waitFor(() => expect(useAppStore.getState().selectedNodeId).toBe(BASEPLATE), LONG);
    // The clearing empties the page's selection but leaves Studio's alone, so the two sides now
    // differ. The void keeps act's callback from returning a result.
    act(() => void clearSlicesForAccountSwitch(() => undefined));
    expect(useAppStore.getState().selectedNodeId).toBeNull();
    // Three beats of the poll: Studio still has the last account's choice.
    await new Promise((resolve) => setTimeout(resolve, REVERSE_POLL_MS * 3));
    expect(useAppStore.getState().selectedNodeId).toBeNull();
    rig.place.editModel.selection = [rig.place.editModel.find('game.Workspace.House')?.children[1] as SimInstance];
    await waitFor(() => expect(useAppStore.getState().selectedNodeId).toBe('game.Workspace.House.Wall#1'), LONG);
  }, 30_000);

  // Each row gives what happens in Studio between the change of account and the return to the Game
  // tab, and the node the tree must then select, null for none.
  it.each([
    ['Studio keeps the last account’s choice', () => undefined, null],
    ['Studio gets a new choice before the Game tab opens', () => (rig.place.editModel.selection = [rig.place.editModel.find('game.Workspace.House')?.children[1] as SimInstance]), 'game.Workspace.House.Wall#1'],
  ])('after a change of account made on another tab: %s', async (_case, meanwhile, broughtIn) => {
    // Runs the hook that installGame registers for the frame. It takes no argument, so the test
    // steers it through the store's active tab.
    function FrameSync() {
      useGameSelectionSync();
      return null;
    }
    act(() => useAppStore.getState().setActiveTab('game'));
    render(<FrameSync />);
    rig.place.editModel.selection = [baseplate()];
    await waitFor(() => expect(useAppStore.getState().selectedNodeId).toBe(BASEPLATE), LONG);
    act(() => useAppStore.getState().setActiveTab('coder'));
    const reads = () => rig.calls.filter((c) => c.method === 'getSelection').length;
    const before = reads();
    act(() => void clearSlicesForAccountSwitch(() => undefined));
    // The change's own read of Studio's selection, made on the Coder tab.
    await waitFor(() => expect(reads()).toBe(before + 1), LONG);
    // Comes after the awaited read, which therefore saw Baseplate, the last account's choice. Made
    // earlier, the new choice could itself be read as the old one and kept out.
    meanwhile();
    act(() => useAppStore.getState().setActiveTab('game'));
    if (broughtIn) {
      await waitFor(() => expect(useAppStore.getState().selectedNodeId).toBe(broughtIn), LONG);
      return;
    }
    // Three beats of the poll on the Game tab: Studio still has the last account's choice.
    await new Promise((resolve) => setTimeout(resolve, REVERSE_POLL_MS * 3));
    // Shows that Studio was read again on the Game tab, so the empty selection below is not just
    // the result of a poll that never ran.
    expect(reads()).toBeGreaterThan(before + 1);
    expect(useAppStore.getState().selectedNodeId).toBeNull();
  }, 30_000);

  it('does not send back to Studio the selection it brought from Studio', async () => {
    render(<Sync />);
    rig.place.editModel.selection = [rig.place.editModel.find('game.Workspace.House')?.children[1] as SimInstance];
    await waitFor(() => expect(useAppStore.getState().selectedNodeId).toBe('game.Workspace.House.Wall#1'), LONG);
    // Well past the forward debounce, nothing went back.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // To the tree, a selection brought in by the sync is a change like one made by the user; the
    // sync has to tell them apart or it would echo Studio's choice.
    expect(rig.calls.filter((c) => c.method === 'setSelection')).toEqual([]);
  }, 30_000);

  // Each row gives Studio's selection when the reply ends and the ids that must be sent, an empty
  // list for none. Studio's is held against Baseplate: still Baseplate lets the tree's House go
  // out, a wall stops it.
  it.each([
    ['Studio kept its selection', () => [baseplate()], ['game.Workspace.House']],
    ['Studio chose another during the reply', () => [rig.place.editModel.find('game.Workspace.House')?.children[1] as SimInstance], []],
  ])("at a reply's end sends the tree's new selection unless Studio's changed: %s", async (_case, studioSelection, sent) => {
    rig.place.editModel.selection = studioSelection();
    const memory: SyncMemory = { suppression: null, lastFromStudio: null, reply: null };
    const clock = { now: () => Date.now(), setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (timer: unknown) => clearTimeout(timer as never) };
    settleTurnEnd('game.Workspace.House', BASEPLATE, memory, clock);
    // When something is to be sent, this waits for the setSelection call. Otherwise there is no
    // call to wait for, and it looks for a suppression of null instead.
    await waitFor(() => expect(sent.length === 0 ? memory.suppression : rig.calls.some((c) => c.method === 'setSelection')).toBe(sent.length === 0 ? null : true));
    expect(rig.calls.filter((c) => c.method === 'setSelection').map((c) => c.args[0])).toEqual(sent.length === 0 ? [] : [sent]);
  });
});

describe("the selection sync during a reply of the Game tab's agent", () => {
  /** Counts the beats of the Studio-to-tree poll, so a test knows the poll had its chances. */
  function countPollBeats(): { beats: () => number } {
    let beats = 0;
    // Kept before the spy goes in, since the replacement would otherwise call itself without end.
    // The spy must also be in place before the sync is rendered, or the poll's interval escapes
    // the count.
    const realSetInterval = globalThis.setInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((run: () => void, ms?: number) =>
      realSetInterval(() => {
        // Intervals of another length run uncounted. A beat counts before its callback runs, so it
        // counts even when the sync decides to do nothing on it.
        if (ms === REVERSE_POLL_MS) beats += 1;
        run();
      }, ms)) as typeof setInterval);
    return { beats: () => beats };
  }
  const studioCalls = (method: string) => rig.calls.filter((c) => c.method === method);
  // Only the store's flag for the 'master' agent changes; no agent runs, and the tests make its
  // choices in Studio themselves.
  const reply = (generating: boolean) => act(() => useAppStore.getState().setAgentGenerating('master', generating));
  /** Two beats of the poll, however late a loaded machine fires them. */
  const twoBeats = (poll: { beats: () => number }) => {
    // Counts from the present beat: from 3, it waits for 5 or more. An exact match could be missed
    // when several beats fall between two checks.
    const from = poll.beats();
    return waitFor(() => expect(poll.beats()).toBeGreaterThanOrEqual(from + 2), { timeout: 20_000 });
  };
  // Puts the real setInterval back and ends the reply even when a test failed halfway, since the
  // flag would otherwise stand in the shared store for the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    useAppStore.getState().setAgentGenerating('master', false);
  });

  it("brings nothing of Studio's into the tree while it runs, and the agent's choice once it ends", async () => {
    const poll = countPollBeats();
    render(<Sync />);
    reply(true);
    // The agent selects a wall in Studio while it writes.
    rig.place.editModel.selection = [rig.place.editModel.find('game.Workspace.House')?.children[1] as SimInstance];
    await twoBeats(poll);
    expect(useAppStore.getState().selectedNodeId).toBeNull();
    // The poll does not even read Studio during a reply, though the beats show that it had its
    // chances.
    expect(studioCalls('getSelection')).toEqual([]);
    reply(false);
    await waitFor(() => expect(useAppStore.getState().selectedNodeId).toBe('game.Workspace.House.Wall#1'), LONG);
    expect(studioCalls('setSelection')).toEqual([]);
  }, 40_000);

  it("sends nothing back over the agent's choice in Studio when the tree kept its selection, and the tree follows Studio", async () => {
    render(<Sync />);
    act(() => useAppStore.getState().setSelectedNode(BASEPLATE));
    await waitFor(() => expect(rig.place.editModel.selection.map((i) => i.name)).toEqual(['Baseplate']), LONG);
    reply(true);
    // The agent selects a wall in Studio while it writes; the user leaves the tree alone.
    rig.place.editModel.selection = [rig.place.editModel.find('game.Workspace.House')?.children[1] as SimInstance];
    reply(false);
    await waitFor(() => expect(useAppStore.getState().selectedNodeId).toBe('game.Workspace.House.Wall#1'), LONG);
    expect(rig.place.editModel.selection.map((i) => i.name)).toEqual(['Wall']);
    // The one call is the one made before the reply. A second would have put Baseplate back over
    // the agent's wall.
    expect(studioCalls('setSelection').map((c) => c.args[0])).toEqual([[BASEPLATE]]);
  }, 40_000);

  it("sends none of the tree's selections while it runs, and the last one once it ends", async () => {
    const poll = countPollBeats();
    const scheduled: number[] = [];
    const clock: SyncClock = {
      now: () => Date.now(),
      // The comma notes the delay and still returns the real timer, which clearTimeout needs
      // later.
      setTimeout: (run, ms) => (scheduled.push(ms), setTimeout(run, ms)),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    };
    function SyncOnClock() {
      useSelectionSync(true, clock);
      return null;
    }
    render(<SyncOnClock />);
    reply(true);
    act(() => useAppStore.getState().setSelectedNode('game.Workspace.House'));
    act(() => useAppStore.getState().setSelectedNode(BASEPLATE));
    await twoBeats(poll);
    // Stronger than finding no call: no timer was set on the clock either, so no send is waiting
    // to go off during the reply.
    expect(scheduled).toEqual([]);
    expect(studioCalls('setSelection')).toEqual([]);
    expect(rig.place.editModel.selection).toEqual([]);
    reply(false);
    await waitFor(() => expect(rig.place.editModel.selection.map((i) => i.name)).toEqual(['Baseplate']), LONG);
    // House was selected first and then replaced during the reply, so it must not appear: one
    // call, with the last selection alone.
    expect(studioCalls('setSelection').map((c) => c.args[0])).toEqual([[BASEPLATE]]);
  }, 40_000);
});

