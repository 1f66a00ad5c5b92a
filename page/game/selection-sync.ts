/**
 * While the Game tab is shown and Studio is connected, the explorer's selection and
 * Studio's follow each other: a tree selection is sent 150 ms after it settles, and a poll
 * every 1.2 s brings Studio's selection into the tree. During a reply of the Game tab's
 * agent nothing is synchronised, and at its end one side is chosen. After a change of account
 * cleared the tree, Studio's standing selection stays out of it until a new choice. The sync
 * lives as long as the app frame (`useGameSelectionSync`), so a change of account made on
 * another tab reaches it too.
 */
import { useEffect, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { debug } from '../common/logger';
import { useAppStore } from '../shell/store/app-store';
import { studio } from './studio-client';
import { samePlaceAsNow } from './studio-place';
import { revealAndSelectNode } from './tree-loading';

export const FORWARD_DEBOUNCE_MS = 150;
export const REVERSE_POLL_MS = 1200;
export const FORWARD_SUPPRESS_MAX_MS = 2500;

const AREA = '[useSelectionSync]';

export interface Suppression {
  id: string;
  since: number;
}

export interface SyncMemory {
  suppression: Suppression | null;
  lastFromStudio: string | null;
  reply: { start: string | null } | null;
  /**
   * Since a change of account cleared the tree: Studio's selection as the next poll reads it
   * (`read` false until then). It was the last account's choice, so it is not brought back;
   * a later choice in Studio or in the tree is.
   */
  sinceClear?: { read: boolean; id?: string } | null;
}

export interface SyncClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const REAL_CLOCK: SyncClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const isPluginBackend = async () => (await studio.status())?.kind === 'plugin';

/** Settles the end of a reply; answers a cancel, or nothing when there is nothing to settle. */
export function settleTurnEnd(selection: string, start: string | null, memory: SyncMemory, clock: SyncClock): (() => void) | undefined {
  if (selection === start) return undefined;
  memory.suppression = { id: selection, since: clock.now() };
  let cancelled = false;
  const samePlace = samePlaceAsNow();
  void (async () => {
    try {
      if (await isPluginBackend()) {
        if (cancelled) return;
        const studioSelection = (await studio.getSelection())[0];
        if (cancelled) return;
        if (studioSelection !== undefined && studioSelection !== start) {
          memory.suppression = null;
          return;
        }
      }
      if (cancelled || !samePlace()) return;
      memory.lastFromStudio = null;
      await studio.setSelection([selection]);
    } catch (error) {
      console.warn(AREA, 'turn-end select failed', error);
    }
  })();
  return () => {
    cancelled = true;
  };
}

/**
 * At a change of account: Studio's selection now is the last account's choice. It is read
 * at once when Studio is connected, else by the next poll, and kept out of the cleared tree.
 */
export async function holdBackStandingSelection(memory: SyncMemory, connected: boolean): Promise<void> {
  const held = { read: false };
  memory.sinceClear = held;
  if (!connected) return;
  try {
    const samePlace = samePlaceAsNow();
    if (!(await isPluginBackend())) return;
    const id = (await studio.getSelection())[0];
    // A poll or a choice in the tree may have settled it meanwhile.
    if (memory.sinceClear === held && samePlace()) memory.sinceClear = { read: true, id };
  } catch (error) {
    debug(AREA, 'selection read at a change of account failed', error);
  }
}

/** One beat of the Studio-to-tree poll. */
export async function pollStudioSelection(
  memory: SyncMemory,
  live: () => boolean,
  clock: SyncClock,
  revealing: { on: boolean },
): Promise<void> {
  if (!live() || revealing.on) return;
  if (useAppStore.getState().agents.master?.isGenerating) return;
  try {
    const samePlace = samePlaceAsNow();
    if (!(await isPluginBackend()) || !live()) return;
    const id = (await studio.getSelection())[0];
    // Another place's selection names none of the tree shown now.
    if (!live() || !samePlace()) return;
    const sinceClear = memory.sinceClear;
    if (sinceClear && !sinceClear.read) {
      memory.sinceClear = { read: true, id };
      return;
    }
    if (sinceClear && id === sinceClear.id) return;
    memory.sinceClear = null;
    if (id === undefined) return;
    if (memory.suppression) {
      if (id === memory.suppression.id) memory.suppression = null;
      else if (clock.now() - memory.suppression.since < FORWARD_SUPPRESS_MAX_MS) return;
      else memory.suppression = null;
    }
    if (id === useAppStore.getState().selectedNodeId) return;
    revealing.on = true;
    memory.lastFromStudio = id;
    const clears = useAppStore.getState().treeClears;
    try {
      await revealAndSelectNode(id);
    } finally {
      revealing.on = false;
    }
    // A change of account while it was revealed: the last account's choice leaves the tree again.
    if (useAppStore.getState().treeClears !== clears && useAppStore.getState().selectedNodeId === id) {
      useAppStore.getState().setSelectedNode(null);
      memory.sinceClear = { read: true, id };
    }
    if (useAppStore.getState().selectedNodeId !== id) memory.lastFromStudio = null;
  } catch (error) {
    debug(AREA, 'selection poll failed', error);
  }
}

/** The sync for the app frame's life, active while the Game tab is the active tab. */
export function useGameSelectionSync(): void {
  useSelectionSync(useAppStore((s) => s.activeTab === 'game'));
}

export function useSelectionSync(active: boolean, clock: SyncClock = REAL_CLOCK): void {
  const { selected, status, generating } = useAppStore(
    useShallow((s) => ({
      selected: s.selectedNodeId,
      status: s.pluginConnection.status,
      generating: s.agents.master?.isGenerating === true,
    })),
  );
  const connected = status === 'connected';
  const memory = useRef<SyncMemory>({ suppression: null, lastFromStudio: null, reply: null });
  const treeClears = useAppStore((s) => s.treeClears);
  const seenClears = useRef(treeClears);
  const liveness = useRef({ mounted: true, active, connected });
  useEffect(() => {
    if (treeClears === seenClears.current) return;
    seenClears.current = treeClears;
    void holdBackStandingSelection(memory.current, liveness.current.connected);
  }, [treeClears]);
  liveness.current.active = active;
  liveness.current.connected = connected;
  const revealing = useRef({ on: false });

  useEffect(() => {
    const state = liveness.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);

  useEffect(() => {
    const m = memory.current;
    if (generating) {
      m.reply ??= { start: selected };
      return;
    }
    const reply = m.reply;
    m.reply = null;
    if (!active || !connected || selected === null) return;
    m.sinceClear = null;
    if (reply) return settleTurnEnd(selected, reply.start, m, clock);
    if (selected === m.lastFromStudio) return;
    m.lastFromStudio = null;
    m.suppression = { id: selected, since: clock.now() };
    const timer = clock.setTimeout(() => {
      studio.setSelection([selected]).catch((error: unknown) => console.warn(AREA, 'forward select failed', error));
    }, FORWARD_DEBOUNCE_MS);
    return () => clock.clearTimeout(timer);
  }, [selected, connected, active, generating, clock]);

  useEffect(() => {
    if (!active || !connected) return;
    const live = () => liveness.current.mounted && liveness.current.active && liveness.current.connected;
    let running = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const beat = () => {
      if (running) return;
      running = true;
      void pollStudioSelection(memory.current, live, clock, revealing.current).finally(() => {
        running = false;
      });
    };
    const start = () => {
      if (timer === null) timer = setInterval(beat, REVERSE_POLL_MS);
    };
    const pause = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? pause() : start());
    if (document.visibilityState !== 'hidden') start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      pause();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [active, connected, clock]);
}
