/**
 * The tab's operations against the real memory store in process (the page's API object
 * carries its channels); the confirmed-project channels stand in for the main process's gate.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IndexNode, SystemNode } from '../../shared/memory/records';
import { createMemoryService, type MemoryService } from '../../main/memory/memory-service';
import { useAppStore } from '../shell/store/app-store';
import { MemoryAIError } from './scan/model-calls';
import {
  answerQuestion,
  confirmSystem,
  handleDeleteProject,
  handleDeepScan,
  handleQuickScan,
  handleRebuildGraph,
  handleRescanLowConfidence,
  handleSetProject,
  leaveTab,
  loadProjectData,
  resetMemoryTabForTests,
  selectNode,
  scanErrorMessage,
  setActiveProject,
  unsavedCodeNote,
  unsummarisedNote,
  useMemoryTabStore,
} from './memory-tab-store';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
let work: string;
let memory: MemoryService;
/**
 * The name the last accepted `setProject` call gave, as `getProject` reports it. It isn't reset
 * between tests, so each test that depends on it sets its own project first.
 */
let confirmed: string | null = null;
/**
 * When true, turning memory off is refused while turning it on for a project still works. Reset
 * before each test.
 */
let refuseOff = false;

/**
 * Builds an unconfirmed proposal with one script, so the tests differ only in id and name.
 */
const system = (id: string, name: string): SystemNode => ({ id, name, description: '', keywords: [], exampleSymptoms: [], scriptIds: ['a'], confidence: 3, verified: false });

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-memtab-'));
  memory = createMemoryService({ home: () => work, log: quiet });
  // The store's channels are used as they are, without a JSON round trip, so arguments reach the
  // store just as the tab passed them.
  (window as unknown as { api: unknown }).api = {
    memory: {
      ...memory.storeChannels,
      setProject: async (name: string | null) => {
        // Refuses before `confirmed` is touched, so a later `getProject` still names the project
        // that was on.
        if (name === null && refuseOff) return { success: false, error: 'settings are locked' };
        confirmed = name;
        return { success: true };
      },
      getProject: async () => ({ success: true, project: confirmed, lastUsed: confirmed, trustedProjects: [] }),
      search: async () => ({ success: true, data: [] }),
    },
    getProjectPath: async () => ({ success: true, path: '/projects/x' }),
  };
});
afterAll(() => fsp.rm(work, { recursive: true, force: true }));
// Clears the tab's state and the toasts, but neither the files under `work` nor `confirmed`.
// Checks with `toContain` on toasts therefore see messages of the current test alone.
beforeEach(() => {
  resetMemoryTabForTests();
  useAppStore.setState({ toasts: [] } as never);
  refuseOff = false;
});

const toasts = () => (useAppStore.getState() as unknown as { toasts: { message: string }[] }).toasts.map((toast) => toast.message);

describe('memory tab operations', () => {
  it('confirms a system by id on the saved list, keeping proposals a review wrote meanwhile', async () => {
    await memory.storeChannels.initialize('Systems');
    await handleSetProject('Systems');
    await memory.storeChannels.saveSystems('Systems', [system('sys_0_combat', 'Combat')]);
    // Gives the tab a list with one system, while the file is about to hold two. Confirming must
    // read the file again and change the entry by id; saving the tab's copy would drop
    // 'sys_1_shop'.
    useMemoryTabStore.setState({ systems: [system('sys_0_combat', 'Combat')] });
    // A review saved a new proposal after the tab last read the list.
    await memory.storeChannels.saveSystems('Systems', [system('sys_0_combat', 'Combat'), system('sys_1_shop', 'Shop')]);
    await confirmSystem('sys_0_combat', true);
    const saved = (await memory.storeChannels.loadSystems('Systems')) as unknown as { data: SystemNode[] };
    expect(saved.data.map((s) => [s.id, s.verified])).toEqual([
      ['sys_0_combat', true],
      ['sys_1_shop', false],
    ]);
    expect(toasts()).toContain('System confirmed');
  });

  it('saves an answer on the list read again, adding a question the file no longer holds at its end', async () => {
    await memory.storeChannels.initialize('Answers');
    await handleSetProject('Answers');
    const question = (id: string) => ({ id, question: `${id}?`, context: '', suggestedAnswers: [], created: 0, answered: false });
    await memory.storeChannels.saveQuestions('Answers', [question('kept')]);
    // The tab knows a question that the file lacks, and the file one that the tab lacks. The
    // answer has to keep 'kept' untouched and append 'lost' with its answer, so neither side's
    // list can simply overwrite the other.
    useMemoryTabStore.setState({ questions: [question('lost')] });
    expect(await answerQuestion('lost', 'dismissed')).toBe(true);
    const saved = (await memory.storeChannels.loadQuestions('Answers')) as unknown as { data: { id: string; answered: boolean; answer?: string }[] };
    expect(saved.data.map((q) => [q.id, q.answered, q.answer])).toEqual([
      ['kept', false, undefined],
      ['lost', true, 'dismissed'],
    ]);
  });

  it('says so when memory cannot be turned off before a delete, and shows the project the main process still holds', async () => {
    await memory.storeChannels.initialize('Doomed');
    await handleSetProject('Doomed');
    // Set after the project was turned on, so it is the delete's own attempt to turn memory off
    // that fails. The tab must then go on showing 'Doomed' as confirmed, in step with what
    // `getProject` reports.
    refuseOff = true;
    await handleDeleteProject('Doomed');
    expect(toasts()).toContain('Memory could not be turned off: settings are locked');
    expect(useMemoryTabStore.getState().confirmedProject).toBe('Doomed');
  });

  // The error's code picks the verb: a used budget, an unreachable service and an empty answer
  // read "stopped", while a timeout and an ordinary Error read "failed". A thrown value that isn't
  // an Error has no message to show and becomes "Unknown error".
  it.each([
    [new MemoryAIError('Budget used.', 'scan_budget'), 'Deep scan stopped: Budget used.'],
    [new MemoryAIError('Slow.', 'timeout'), 'Deep scan failed: Slow.'],
    [new MemoryAIError("DeepSeek can't be reached.", 'unreachable'), "Deep scan stopped: DeepSeek can't be reached."],
    [new MemoryAIError('DeepSeek sent no answer.', 'no_answer'), 'Deep scan stopped: DeepSeek sent no answer.'],
    [new Error('No scripts found.'), 'Deep scan failed: No scripts found.'],
    ['a thrown text', 'Deep scan failed: Unknown error'],
  ])('words a scan failure: %s', (error, text) => expect(scanErrorMessage('Deep scan', error)).toBe(text));

  // The note starts with a space so that it can follow a finished sentence, and it is empty for a
  // count of 0, so it can be appended without a check.
  it('notes unsaved code with the next deep scan, and nothing without refusals', () => {
    expect(unsavedCodeNote({ count: 1, firstError: 'disk full' })).toBe(" 1 script's code couldn't be saved (disk full). The next Deep Scan tries again.");
    expect(unsavedCodeNote({ count: 0 })).toBe('');
  });

  // A count of 1 gives "1 script" and 3 gives "3 scripts". Zero and an absent tally both give an
  // empty note, and the closing advice is the caller's own text.
  it.each([
    [{ count: 1, firstError: 'too large' }, " 1 script got no summary from the model (too large): Resume Deep Scan asks again."],
    [{ count: 3, firstError: 'no JSON' }, " 3 scripts got no summary from the model (no JSON): Resume Deep Scan asks again."],
    [{ count: 0 }, ''],
    [undefined, ''],
  ])('notes scripts the model wrote no summary for: %j', (tally, text) => expect(unsummarisedNote(tally, 'Resume Deep Scan asks again.')).toBe(text));

  it('refuses a quick scan without the plugin, and says when there is nothing to rescan', async () => {
    await memory.storeChannels.initialize('Quiet');
    await handleSetProject('Quiet');
    useAppStore.setState({ pluginConnection: { status: 'waiting', lastPollTime: null } } as never);
    await handleQuickScan();
    expect(toasts()).toContain('MCP not connected — connect via Game tab first');
    // An index without nodes leaves nothing to rescan, so the handler must answer with a toast and
    // open no dialog.
    useMemoryTabStore.setState({ index: { version: 1, lastUpdated: 0, nodes: {}, systems: [], tags: [] } });
    handleRescanLowConfidence();
    expect(toasts()).toContain('No low confidence scripts to rescan');
    expect(useMemoryTabStore.getState().dialog).toBeNull();
    // This script has no `confidence` at all, yet it must count as low: the rescan covers scripts
    // that were never rated as well as poorly rated ones.
    const low: IndexNode = { id: 'game.A', name: 'A', type: 'script', path: 'game.A', relations: { parents: [], children: [], references: [] } };
    useMemoryTabStore.setState({ index: { version: 1, lastUpdated: 0, nodes: { 'game.A': low }, systems: [], tags: [] } });
    handleRescanLowConfidence();
    expect(useMemoryTabStore.getState()).toMatchObject({ dialog: { kind: 'rescan-low' }, lowConfidenceCount: 1 });
  });

  // The folder doesn't simply follow the type's name: 'script' reads from 'scripts', 'ui' from
  // 'ui' and 'model' from 'objects'.
  it.each([
    ['script', 'scripts'],
    ['ui', 'ui'],
    ['model', 'objects'],
  ])('shows the code of a %s node from its own chunk folder', async (type, folder) => {
    await memory.storeChannels.initialize('Chunks');
    const node = { id: 'n1', name: 'Hud', type, path: 'game.StarterGui.Hud', children: [], tags: [], lastScanned: 0 } as unknown as IndexNode;
    await memory.storeChannels.saveIndex('Chunks', { version: 1, lastUpdated: 0, nodes: { n1: node }, systems: [], tags: [] }, {});
    // All three cases share one project and one node id, so a chunk saved by an earlier case would
    // still be there. With every folder emptied first, code can come only from the one filled
    // next.
    for (const other of ['scripts', 'objects', 'ui']) await memory.storeChannels.deleteChunk('Chunks', other, 'n1');
    // The source names its own folder, so the final check tells which folder was read and not
    // merely that some code was found.
    await memory.storeChannels.saveChunk('Chunks', folder, 'n1', { source: `-- ${folder}` });
    await handleSetProject('Chunks');
    // Awaited so that the index holding 'n1' is in the tab's state before the node is selected.
    await loadProjectData('Chunks');
    await selectNode('n1');
    expect(useMemoryTabStore.getState().nodeCode).toBe(`-- ${folder}`);
  });

  it("drops a project's answer that comes in after another project was opened", async () => {
    const nodeIndex = (id: string) => ({ version: 1, lastUpdated: 0, nodes: { [id]: { id, name: id, type: 'object', path: id, children: [], tags: [], lastScanned: 0 } }, systems: [], tags: [] });
    for (const [name, id] of [['Alpha', 'game.A'], ['Beta', 'game.B']] as const) {
      await memory.storeChannels.initialize(name);
      await memory.storeChannels.saveIndex(name, nodeIndex(id), {});
    }
    const channels = (window as unknown as { api: { memory: Record<string, (...args: unknown[]) => Promise<unknown>> } }).api.memory;
    const loadIndex = channels.loadIndex!;
    let releaseAlpha: () => void = () => undefined;
    const alphaHeld = new Promise<void>((resolve) => (releaseAlpha = resolve));
    // Holds back Alpha's index alone. Beta's load goes straight through, which makes the answer to
    // the earlier request arrive last.
    channels.loadIndex = async (name: unknown) => {
      if (name === 'Alpha') await alphaHeld;
      return loadIndex(name);
    };
    try {
      // Neither call is awaited: Alpha's load is still pending when Beta becomes the active
      // project, which is the overlap being tested.
      setActiveProject('Alpha');
      setActiveProject('Beta');
      await vi.waitFor(() => expect(Object.keys(useMemoryTabStore.getState().index?.nodes ?? {})).toEqual(['game.B']));
      releaseAlpha();
      await loadProjectData('Beta');
      // A dropped answer leaves no sign to wait for, so a short pause gives Alpha's late index
      // time to arrive. If it were applied, the nodes would now be 'game.A'.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(Object.keys(useMemoryTabStore.getState().index?.nodes ?? {})).toEqual(['game.B']);
    } finally {
      channels.loadIndex = loadIndex;
    }
  });

  // Studio and the model stand behind the service; the deep scan's answer is held until the user has moved.
  it.each([
    { what: 'stays on the tab', move: () => undefined, toasted: true, marked: true },
    { what: 'leaves the tab', move: () => leaveTab(), toasted: true, marked: false },
    { what: 'leaves the tab and comes back to the project', move: () => (leaveTab(), setActiveProject('Held')), toasted: true, marked: true },
    { what: 'switches to another project', move: () => setActiveProject('Other'), toasted: false, marked: false },
    { what: 'switches to another project, then leaves the tab', move: () => (setActiveProject('Other'), leaveTab()), toasted: false, marked: false },
  ])('reports a deep scan when the user $what meanwhile: toast $toasted, last scan $marked', async ({ move, toasted, marked }) => {
    setActiveProject('Held');
    const service = (await import('./scan/page-scan-service')).memoryScanService();
    let finish: () => void = () => undefined;
    // `finish` settles the scan with 3 scripts, the number the expected toast repeats. Until it is
    // called, the scan counts as running.
    const held = new Promise<{ scriptsScanned: number }>((resolve) => (finish = () => resolve({ scriptsScanned: 3 })));
    const scan = vi.spyOn(service, 'deepScan').mockReturnValue(held as never);
    try {
      const running = handleDeepScan();
      // The user may move only after the scan has been started for 'Held'. Moving sooner could
      // change which project the handler scans.
      await vi.waitFor(() => expect(scan).toHaveBeenCalledWith('Held'));
      move();
      finish();
      await running;
      // The toast depends on the project and not on the tab being open: leaving still reports,
      // while switching to 'Other' silences it, even if the tab is then left.
      expect(toasts().includes('Deep scan complete: 3 scripts analyzed.')).toBe(toasted);
      // The last scan is marked only if 'Held' is shown when the scan ends. Leaving and coming
      // back counts as shown; leaving alone doesn't.
      expect(useMemoryTabStore.getState().lastScan !== null).toBe(marked);
    } finally {
      scan.mockRestore();
    }
  });

  it('rebuilds the graph and counts its event and module edges', async () => {
    await memory.storeChannels.initialize('Graphed');
    await handleSetProject('Graphed');
    const busy: boolean[] = [];
    // The callback collects the busy states in order: true at the start and false at the end, once
    // each. The fresh project has no nodes, which explains the 0 edges in the toast.
    await handleRebuildGraph((value) => busy.push(value));
    expect(toasts()).toContain('Rebuilt — 0 edges');
    expect(busy).toEqual([true, false]);
  });
});

describe('a project whose memory cannot be read at all', () => {
  it('shows the failure on the map instead of leaving it unhandled', async () => {
    const api = (window as unknown as { api: unknown }).api;
    // An API object without a `memory` member makes the load fail before any channel can be
    // called.
    (window as unknown as { api: unknown }).api = {};
    try {
      // Nothing here awaits the load that this starts, so its error has no caller to reach. It has
      // to end up in `loadError`, or it would surface as an unhandled rejection.
      setActiveProject('Nowhere');
      await vi.waitFor(() => expect(useMemoryTabStore.getState().loadError).toBe('Memory API not available'));
    } finally {
      // Puts the working API back even if the wait above fails, since `window.api` is shared by
      // the whole file.
      (window as unknown as { api: unknown }).api = api;
    }
  });
});
