/**
 * The Memory tab mounted in the page over the real memory store, its channels carried as the
 * page-to-main wire carries them (JSON, which drops `undefined`): what a mount starts from,
 * what leaving the tab drops, why a scan or the AI review cannot start, the reload once a scan
 * ends, and node edits that clear a value.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CorrectionEntry, IndexNode, MemoryIndex } from '../../shared/memory/records';
import { decodeWire, encodeWire } from '../../platform/shell/wire';
import { createMemoryService, type MemoryService } from '../../main/memory/memory-service';
import { useAppStore } from '../shell/store/app-store';
import { saveChatCollapsed } from '../shell/storage';
import { MemoryTab } from './MemoryTab';
import { NOTHING_CHANGED, handleCreateProject, handleSetProject, resetMemoryTabForTests, revertCorrection, useMemoryTabStore, verifyNode } from './memory-tab-store';

/**
 * Swallows the service's debug output, warnings and errors included, so a failing store call shows
 * up in a test through its result and not through a log.
 */
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
/**
 * One temporary home folder serves every test in the file. Nothing empties it between tests, so a
 * project written by one test is still on disk for the next; the tests that count corrections
 * therefore each use a project name of their own.
 */
let work: string;
let memory: MemoryService;
/**
 * The listener the mounted tab registered for tool use, or undefined while none is subscribed. A
 * test calls it directly to send the tab an event as the page's API would.
 */
let toolUsed: ((use: unknown) => void) | undefined;

/** A channel call as it crosses the wire: arguments and answer through the wire's own JSON. */
const overWire =
  (channel: (...args: unknown[]) => Promise<unknown>) =>
  async (...args: unknown[]) =>
    decodeWire(encodeWire(await channel(...(decodeWire(encodeWire(args)) as unknown[]))));

// Builds the page's API once for the file. Each store channel is wrapped by `overWire`, so an
// operation under test loses `undefined` fields on the way, while the tests themselves call
// `memory.storeChannels` directly and see what the store really holds.
beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-memtab-life-'));
  memory = createMemoryService({ home: () => work, log: quiet });
  const store = memory.storeChannels as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  (window as unknown as { api: unknown }).api = {
    memory: {
      ...Object.fromEntries(Object.entries(store).map(([name, channel]) => [name, overWire(channel)])),
      // These entries come after the spread, so they win over a store channel of the same name.
      // `setProject` accepts any name and remembers nothing, and `getProject` reports no project,
      // so no mount starts from a project that an earlier test turned on.
      setProject: async () => ({ success: true }),
      getProject: async () => ({ success: true, project: null, lastUsed: null, trustedProjects: [] }),
      search: async () => ({ success: true, data: [] }),
      onToolUsed: (listener: (use: unknown) => void) => {
        toolUsed = listener;
        // Unsubscribing clears the captured listener, so a later poll for `toolUsed` is met by a
        // new subscription and not by one an unmounted tab left behind.
        return () => (toolUsed = undefined);
      },
    },
    getProjectPath: async () => ({ success: true, path: '/projects/x' }),
  };
});
afterAll(() => fsp.rm(work, { recursive: true, force: true }));
// Resets the page's side only: the tab's store, localStorage, toasts and connection; files under
// `work` stay. The plugin counts as connected from the start, so a test about a missing connection
// has to set 'waiting' itself.
beforeEach(() => {
  resetMemoryTabForTests();
  localStorage.clear();
  useAppStore.setState({ toasts: [], pluginConnection: { status: 'connected', lastPollTime: null } } as never);
});
// Unmounts whatever a test rendered. Without it, two tabs could be in the document at once and a
// query for a single button would find several.
afterEach(() => cleanup());

const toasts = () => (useAppStore.getState() as unknown as { toasts: { message: string }[] }).toasts.map((toast) => toast.message);
const state = () => useMemoryTabStore.getState();

/**
 * Rendering returns before the tab has settled on a project, so this polls the store until one is
 * active. It doesn't wait for that project's index; a test that counts or compares loads has to
 * wait for the index as well.
 */
async function mount() {
  const view = render(<MemoryTab />);
  await expect.poll(() => state().activeProject).not.toBeNull();
  return view;
}

describe('the Memory tab across mounts', () => {
  // This relies on running first: no test before it has created a project, so the store's list is
  // empty, and `getProject` gives no last used one. The name can then come only from the tab's own
  // fallback.
  it('starts on "DefaultProject" when there are no projects and memory was never on', async () => {
    await mount();
    expect(state().activeProject).toBe('DefaultProject');
  });

  it('leaving the tab drops its view and its tool-use log; coming back starts from the tree view', async () => {
    const first = await mount();
    // The subscription to tool use is awaited separately, because an active project doesn't prove
    // that the listener is registered yet.
    await expect.poll(() => toolUsed).toBeDefined();
    // Both changes come from outside React's event handling, so `act` lets the renders they cause
    // finish before the checks. The graph view and the one logged use are what the second mount
    // must not show.
    act(() => {
      useMemoryTabStore.setState({ view: 'graph' });
      toolUsed!({ tool: 'search_memory', query: 'door', resultChars: 40, tokensUsed: 10, timestamp: 1 });
    });
    expect(state().toolUses).toHaveLength(1);
    first.unmount();
    await mount();
    expect(state().view).toBe('tree');
    expect(state().toolUses).toEqual([]);
  });

  it('opens with the chat collapsed when it was left collapsed', async () => {
    const open = await mount();
    expect(document.querySelector('.bl-mem-chat-column')).not.toBeNull();
    open.unmount();
    // Saved between the two mounts: the first has already shown the open column, so the second can
    // differ only by what it reads at its start.
    saveChatCollapsed('memory', true);
    await mount();
    expect(document.querySelector('.bl-mem-chat-column')).toBeNull();
  });

  it('says where a first scan goes and why the scan buttons cannot start, keeping them to their own rules', async () => {
    useAppStore.setState({ pluginConnection: { status: 'waiting', lastPollTime: null } } as never);
    await mount();
    // The tab names "DefaultProject", but the list holds no project yet.
    expect(screen.getByTestId('memory-scan-target').textContent).toBe('Scans go into "DefaultProject" until you create or pick a project above.');
    expect(screen.getByTestId('memory-scan-why').textContent).toBe('Scans read Roblox Studio: connect it in the Game tab first.');
    expect(screen.getByRole('button', { name: /Quick Scan/ }).hasAttribute('disabled')).toBe(true);
    // The connection changes while the tab is mounted. The reason must disappear and the button
    // come alive from the store update alone, without a new mount.
    act(() => useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: null } } as never));
    expect(screen.queryByTestId('memory-scan-why')).toBeNull();
    // A first launch scans into the project the tab names.
    expect(screen.getByRole('button', { name: /Quick Scan/ }).hasAttribute('disabled')).toBe(false);
    await memory.storeChannels.initialize('Scans');
    // Run inside `act` because it changes state the mounted tab renders from. Once a project
    // exists and is picked, the hint about the default target must go.
    await act(() => handleCreateProject('Scans'));
    expect(screen.queryByTestId('memory-scan-target')).toBeNull();
  });

  // The plugin is connected here, so the button is greyed for want of script summaries and not for
  // want of Studio.
  it('says under a greyed AI Review why it cannot start', async () => {
    await mount();
    expect(screen.getByRole('button', { name: /AI Review/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('memory-review-why').textContent).toBe('AI Review reads the script summaries a Deep Scan saves: run a Deep Scan first.');
  });
});

describe('the Memory tab and the scans', () => {
  // The `studio` object is added to the API shared by the whole file, so it is removed after each
  // test to keep one test's failing calls out of the next.
  afterEach(() => {
    delete (window as unknown as { api: { studio?: unknown } }).api.studio;
  });

  it('reloads the project once a scan of it ends', async () => {
    // Studio holds the scan's first call until the test lets it fail; every later call fails at once.
    let release: (error: Error) => void = () => undefined;
    // Takes the promise's `reject` out into `release`, which lets the test decide when the scan's
    // first call fails and so keeps the scan open while it writes to the store.
    const held = new Promise<never>((_resolve, reject) => (release = reject));
    let calls = 0;
    // `calls++ === 0` holds for the first call alone, which gets the held promise. From the second
    // on, calls are rejected at once, so the scan can't hang after the release.
    (window as unknown as { api: { studio?: unknown } }).api.studio = { call: () => (calls++ === 0 ? held : Promise.reject(new Error('Studio went away'))) };
    await mount();
    const { memoryScanService } = await import('./scan/page-scan-service');
    // The scan is meant to fail, and its rejection is swallowed here so that awaiting it later
    // doesn't fail the test. A scan that ends in an error must still reload the tab.
    const scan = memoryScanService().quickScan('DefaultProject').catch(() => undefined);
    // Waits until the tab shows the scan as running. Writing to the store earlier could let the
    // mount's own load pick up the new node and prove nothing about the reload.
    await expect.poll(() => state().activity?.projectName).toBe('DefaultProject');
    expect(state().index?.nodes ?? {}).not.toHaveProperty('game.Workspace');

    // What the scan left in the store; the tab shows it only once the scan has ended.
    const workspace: IndexNode = { id: 'game.Workspace', name: 'Workspace', type: 'object', path: 'game.Workspace', relations: { parents: [], children: [], references: [] } };
    await memory.storeChannels.initialize('DefaultProject');
    // Written straight to the store, past the tab's operations, so the node can reach the tab only
    // through a later load.
    await memory.storeChannels.saveIndex('DefaultProject', { version: 1, lastUpdated: 0, nodes: { [workspace.id]: workspace }, systems: [], tags: [] });
    release(new Error('Studio went away'));
    await scan;
    await expect.poll(() => state().activity).toBeNull();
    // Polled, since the reload is asynchronous and may finish after the activity has been cleared.
    await expect.poll(() => Object.keys(state().index?.nodes ?? {})).toContain('game.Workspace');
  });

  it("reloads nothing when a scan of another project ends, and the shown one's own scan still reloads it", async () => {
    (window as unknown as { api: { studio?: unknown } }).api.studio = { call: () => Promise.reject(new Error('Studio went away')) };
    const api = (window as unknown as { api: { memory: Record<string, (...args: unknown[]) => Promise<unknown>> } }).api.memory;
    const realLoadIndex = api.loadIndex!;
    const indexLoads: unknown[] = [];
    // Notes the project name of each load and then passes the call on to the real channel, so the
    // tab still gets its data while the test counts.
    api.loadIndex = (...args) => (indexLoads.push(args[0]), realLoadIndex(...args));
    try {
      await mount();
      // The mount's own load has to be over before counting starts, or it could be taken for one
      // caused by a scan.
      await expect.poll(() => state().index).not.toBeNull();
      // The tab reacts within the event's own dispatch, before a listener attached after it: the
      // loads it started by then are all it starts for that scan.
      const loadsWhenHeard = new Map<string, number>();
      // Stores, for each project, how many loads had begun when its scan's event was heard. If the
      // mount made one load, `before` is 1, and the other project's entry must still be 1.
      const hear = (event: Event) => loadsWhenHeard.set((event as CustomEvent<{ projectName: string }>).detail.projectName, indexLoads.length);
      window.addEventListener('memory:updated', hear);
      const { memoryScanService } = await import('./scan/page-scan-service');
      try {
        const before = indexLoads.length;
        await memoryScanService().quickScan('OtherProject').catch(() => undefined);
        await expect.poll(() => loadsWhenHeard.get('OtherProject')).toBeDefined();
        expect(state().activeProject).toBe('DefaultProject');
        expect(loadsWhenHeard.get('OtherProject')).toBe(before);

        await memoryScanService().quickScan('DefaultProject').catch(() => undefined);
        await expect.poll(() => loadsWhenHeard.get('DefaultProject')).toBeDefined();
        // Everything after `before` covers both scans, so a single 'DefaultProject' shows that the
        // shown project was loaded once and the other not at all.
        expect(indexLoads.slice(before)).toEqual(['DefaultProject']);
      } finally {
        window.removeEventListener('memory:updated', hear);
      }
    } finally {
      // The API object lives as long as the file, so the counting wrapper must come off even when
      // a check fails.
      api.loadIndex = realLoadIndex;
    }
  });
});

// No tab is mounted in these tests: the operations are called directly and work on the tab's store
// and the page's API.
describe('node edits over the wire', () => {
  const door: IndexNode = { id: 'game.Workspace.Door', name: 'Door', type: 'object', path: 'game.Workspace.Door', relations: { parents: ['game.Workspace'], children: [], references: [] } };
  const node = async (project: string) => ((await memory.storeChannels.loadIndex(project)) as unknown as { data: MemoryIndex }).data.nodes[door.id]!;
  const corrections = async (project: string) => ((await memory.storeChannels.loadCorrectionsByNodeId(project, door.id)) as unknown as { data: CorrectionEntry[] }).data;

  // Saves the door before making the project the tab's own. The door starts with no `verified`,
  // `verifiedBy` or `summary`, and the tests below depend on those fields being absent.
  async function project(name: string) {
    await memory.storeChannels.initialize(name);
    await memory.storeChannels.saveIndex(name, { version: 1, lastUpdated: 0, nodes: { [door.id]: door }, systems: [], tags: [] });
    await handleSetProject(name);
  }

  it('un-confirming clears who confirmed it', async () => {
    await project('Confirm');
    await verifyNode(door.id, true);
    expect(await node('Confirm')).toMatchObject({ verified: true, verifiedBy: 'user' });
    await verifyNode(door.id, false);
    expect(await node('Confirm')).toMatchObject({ verified: false });
    // The case JSON makes hard: an update of `{ verified: false, verifiedBy: undefined }` crosses
    // the wire as `{ verified: false }`, which alone would leave 'user' in place. The clearing has
    // to travel in some form that survives.
    expect(await node('Confirm')).not.toHaveProperty('verifiedBy');
    expect(toasts()).toEqual(expect.arrayContaining(['Marked verified', 'Marked unverified']));
  });

  it('reverting to a value that was absent removes it, and logs the revert', async () => {
    await project('Revert');
    await memory.storeChannels.updateNode('Revert', door.id, { summary: 'A door' }, 'user-edit', 'typed');
    const [added] = await corrections('Revert');
    // The door had no summary, so the logged correction has no `oldValue` key at all. The revert
    // must read that absence as "remove the field".
    expect(added).not.toHaveProperty('oldValue');
    await revertCorrection(door.id, added!);
    expect(await node('Revert')).not.toHaveProperty('summary');
    // Entries come back newest first: the revert, whose new value is undefined, stands before the
    // edit it undid.
    expect((await corrections('Revert')).map((entry) => [entry.field, entry.newValue])).toEqual([
      ['summary', undefined],
      ['summary', 'A door'],
    ]);
  });

  it('an edit that changes nothing logs nothing and says nothing changed', async () => {
    await project('Same');
    await verifyNode(door.id, false);
    // The first call does count as a change, because `verified` goes from absent to false. The
    // second goes from false to false and must add no entry.
    expect(await corrections('Same')).toHaveLength(1);
    const written = await fsp.stat(path.join(work, 'PelkoStudio', 'projects', 'Same', 'memory', 'index.json'));
    await verifyNode(door.id, false);
    expect(await corrections('Same')).toHaveLength(1);
    // An equal modification time shows that the index file wasn't rewritten, which the unchanged
    // correction count alone wouldn't prove.
    expect((await fsp.stat(path.join(work, 'PelkoStudio', 'projects', 'Same', 'memory', 'index.json'))).mtimeMs).toBe(written.mtimeMs);
    expect(toasts().filter((text) => text === 'Marked unverified')).toHaveLength(1);
    expect(toasts().at(-1)).toBe(NOTHING_CHANGED);
  });
});
