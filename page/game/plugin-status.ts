/**
 * The page's copy of the plugin link (`pluginConnection` in the global store), kept current
 * from the main process's status events and a reconcile poll every 30 s; it tells the user
 * when the link is lost and when it comes back, and shows the port-holder notices.
 */
import { useEffect } from 'react';
import { bridge } from '../api';
import { useAppStore } from '../shell/store/app-store';
import type { PluginConnectionState } from '../shell/store/types';

export const RECONCILE_INTERVAL = 30_000;
export const LINK_LOST_MESSAGE = 'MCP connection lost';
export const LINK_RESTORED_MESSAGE = 'MCP connection restored';

interface StatusReport {
  status?: unknown;
  connected?: unknown;
  pluginConnected?: unknown;
  pluginLastPoll?: unknown;
  bridgePortHeld?: unknown;
}

export function pluginConnectionFrom(
  linkUp: boolean,
  pluginConnected: unknown,
  lastPoll: unknown,
  now: number = Date.now(),
): PluginConnectionState {
  if (!linkUp) return { status: 'disconnected', lastPollTime: null };
  if (pluginConnected === undefined && lastPoll === undefined) return { status: 'connected', lastPollTime: now };
  return {
    status: pluginConnected === true ? 'connected' : 'waiting',
    lastPollTime: typeof lastPoll === 'number' && Number.isFinite(lastPoll) ? lastPoll : null,
  };
}

const linked = (state: PluginConnectionState) => state.status !== 'disconnected';

/** The flags one mounted watch keeps: lost since the link fell, and the notices last shown. */
export interface WatchMemory {
  lost: boolean;
  bridgeNotice: string | null;
  toolBridgeNotice: string | null;
}

export function applyConnection(next: PluginConnectionState, memory: WatchMemory): void {
  const store = useAppStore.getState();
  const before = store.pluginConnection;
  store.setPluginConnection(next);
  if (linked(before) && !linked(next)) {
    memory.lost = true;
    store.addToast(LINK_LOST_MESSAGE, 'error');
  } else if (!linked(before) && linked(next) && memory.lost) {
    memory.lost = false;
    store.addToast(LINK_RESTORED_MESSAGE, 'success');
  }
}

function showBridgeNotice(notice: unknown, memory: WatchMemory): void {
  if (typeof notice !== 'string' || notice === '' || notice === memory.bridgeNotice) return;
  memory.bridgeNotice = notice;
  useAppStore.getState().addToast(notice, 'error');
}

export interface PluginStatusDeps {
  now(): number;
  /** Calls `tick` at once and every interval while the page is shown; answers a stop. */
  every(tick: () => Promise<void>, ms: number): () => void;
}

/** Runs `tick` now and every `ms` while the page is visible; a beat is skipped while one runs. */
export function visiblePoll(tick: () => Promise<void>, ms: number): () => void {
  let running = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const beat = () => {
    if (running) return;
    running = true;
    void tick().finally(() => {
      running = false;
    });
  };
  const start = () => {
    if (timer !== null) return;
    beat();
    timer = setInterval(beat, ms);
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
}

const DEFAULT_DEPS: PluginStatusDeps = { now: () => Date.now(), every: visiblePoll };

/** Starts the watch for the life of the frame; answers its stop. */
export function startPluginStatus(deps: PluginStatusDeps = DEFAULT_DEPS): () => void {
  const api = bridge();
  const memory: WatchMemory = { lost: false, bridgeNotice: null, toolBridgeNotice: null };
  let live = true;
  const stops: (() => void)[] = [];

  const toolBridge = api.onToolBridgePortHeld?.((notice: unknown) => {
    if (typeof notice !== 'string') {
      memory.toolBridgeNotice = null;
      return;
    }
    if (notice === memory.toolBridgeNotice) return;
    memory.toolBridgeNotice = notice;
    useAppStore.getState().addToast(notice, 'error');
  });
  if (typeof toolBridge === 'function') stops.push(toolBridge);

  const events = api.onMCPStatusChanged?.((event: StatusReport) => {
    if (!live || typeof event !== 'object' || event === null) return;
    if (event.status === 'connected') {
      memory.bridgeNotice = null;
      applyConnection(pluginConnectionFrom(true, event.pluginConnected, event.pluginLastPoll, deps.now()), memory);
    } else if (event.status === 'connecting') {
      const current = useAppStore.getState().pluginConnection;
      useAppStore.getState().setPluginConnection({ ...current, lastPollTime: deps.now() });
    } else if (event.status === 'disconnected') {
      applyConnection(pluginConnectionFrom(false, undefined, undefined), memory);
      showBridgeNotice(event.bridgePortHeld, memory);
    }
  });
  if (typeof events === 'function') stops.push(events);

  const poll = async () => {
    let answer: StatusReport | undefined;
    try {
      answer = (await bridge().mcpStatus?.()) as StatusReport | undefined;
    } catch {
      answer = undefined;
    }
    if (!live) return;
    const up = answer?.connected === true;
    applyConnection(pluginConnectionFrom(up, answer?.pluginConnected, answer?.pluginLastPoll, deps.now()), memory);
    if (up) memory.bridgeNotice = null;
    else showBridgeNotice(answer?.bridgePortHeld, memory);
  };
  stops.push(deps.every(poll, RECONCILE_INTERVAL));

  return () => {
    live = false;
    stops.forEach((stop) => stop());
  };
}

/** Mounted once by the app frame. */
export function usePluginStatus(): void {
  useEffect(() => startPluginStatus(), []);
}

export function usePluginDisplayStatus(): PluginConnectionState {
  return useAppStore((state) => state.pluginConnection);
}
