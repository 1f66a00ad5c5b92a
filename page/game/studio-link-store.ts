/**
 * The page's copy of the Studio connection (`useStudioLinkStore`): the mode in use, the
 * saved choice, the built-in connection's status, and the experimental switch that the
 * page keeps in its storage and hands to the main process at every start. From it and the
 * plugin status comes the one Studio indicator the page shows, with short quiet spells of
 * the plugin held as "connected" for up to 40 s.
 */
import { useEffect, useMemo } from 'react';
import { create } from 'zustand';
import {
  DEFAULT_STUDIO_CONNECTION_MODE,
  effectiveStudioConnectionMode,
  lightFromRobloxMcp,
  robloxMcpPhaseText,
} from '../../shared/studio/connection-phase';
import type { StudioLight } from '../../shared/studio/backend-types';
import type {
  RobloxMcpPhase,
  RobloxMcpStatus,
  StudioConnectionMode,
  StudioConnectionState,
} from '../../shared/studio/connection-state';
import { errorMessage } from '../../shared/errors';
import { bridge } from '../api';
import { useAppStore } from '../shell/store/app-store';

export const STORAGE_KEY_EXPERIMENTAL_FEATURES = 'brickloft_experimental_features';
export const QUIET_PLUGIN_GRACE_MS = 40_000;
export const NOT_IN_THIS_BUILD = "The Studio connection setting isn't available in this build.";
export const ALREADY_SWITCHING = 'Already switching.';

export const BETA_PLUGIN_NOT_CONNECTED_TEXT = {
  label: 'Waiting for the plugin…',
  title:
    "Roblox's MCP server is connected, but the Brickloft plugin (still used by the Game tab and AI in this beta) isn't connected. Restart Studio once.",
} as const;

/**
 * Just the exact text 'true' turns the switch on; 'TRUE' or '1' reads as off, and so does storage
 * that throws.
 */
export function readExperimental(): boolean {
  try {
    return localStorage.getItem(STORAGE_KEY_EXPERIMENTAL_FEATURES) === 'true';
  } catch {
    return false;
  }
}

/**
 * Off removes the key, so a switch turned off and one never set read the same.
 */
function writeExperimental(on: boolean): void {
  try {
    if (on) localStorage.setItem(STORAGE_KEY_EXPERIMENTAL_FEATURES, 'true');
    else localStorage.removeItem(STORAGE_KEY_EXPERIMENTAL_FEATURES);
  } catch {
    // A switch that cannot be stored lasts for this page.
  }
}

/**
 * Each member may be absent, and callers test for it. The setters answer with the whole connection
 * state, which goes through `apply`.
 */
type ConnectionMember = {
  get?: () => Promise<StudioConnectionState>;
  setMode?: (mode: StudioConnectionMode) => Promise<StudioConnectionState>;
  setExperimental?: (on: boolean) => Promise<StudioConnectionState>;
  connectNow?: () => Promise<StudioConnectionState>;
  onChanged?: (listener: (state: StudioConnectionState) => void) => () => void;
};

export function connectionMember(): ConnectionMember | undefined {
  return (bridge() as { studioConnection?: ConnectionMember }).studioConnection;
}

export interface StudioLinkState {
  /**
   * The mode in effect, which can differ from `savedMode` while the experimental switch is off.
   */
  mode: StudioConnectionMode;
  savedMode: StudioConnectionMode;
  experimental: boolean;
  /**
   * Null in every mode but 'roblox-mcp', and also there until a status has come.
   */
  robloxMcp: RobloxMcpStatus | null;
  loaded: boolean;
  switching: boolean;
  guideOpen: boolean;
  apply(state: StudioConnectionState): void;
  setMode(mode: StudioConnectionMode): Promise<{ success: true } | { success: false; error: string }>;
  setExperimental(on: boolean): Promise<void>;
  openGuide(): void;
  closeGuide(): void;
  setGuideOpen(open: boolean): void;
}

export const useStudioLinkStore = create<StudioLinkState>((set, get) => ({
  mode: DEFAULT_STUDIO_CONNECTION_MODE,
  savedMode: DEFAULT_STUDIO_CONNECTION_MODE,
  experimental: readExperimental(),
  robloxMcp: null,
  loaded: false,
  switching: false,
  guideOpen: false,

  // The one way a main-process state enters the store. The page's own switch decides, not
  // `state.experimental`: with the switch off, a state of 'roblox-mcp' gives mode 'plugin' and no
  // built-in status, while `savedMode` keeps the choice.
  apply: (state) => {
    const mode = effectiveStudioConnectionMode(state.mode, get().experimental);
    set({
      mode,
      savedMode: state.savedMode,
      robloxMcp: mode === 'roblox-mcp' ? (state.robloxMcp ?? null) : null,
      loaded: true,
      ...(mode !== 'roblox-mcp' ? { guideOpen: false } : {}),
    });
  },

  // Asks the main process to change mode and applies the state it answers, so the mode in effect
  // can differ from the one requested. Failures come back as a result, not a throw.
  setMode: async (mode) => {
    const member = connectionMember();
    if (!member?.setMode) return { success: false, error: NOT_IN_THIS_BUILD };
    if (get().switching) return { success: false, error: ALREADY_SWITCHING };
    set({ switching: true });
    try {
      get().apply(await member.setMode(mode));
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    } finally {
      set({ switching: false });
    }
  },

  // Stores and shows the switch first, then tells the main process. Turning it off takes effect at
  // once; turning it on changes the mode when the answer arrives.
  setExperimental: async (on) => {
    writeExperimental(on);
    set({ experimental: on });
    // Falls back to the plugin without waiting for an answer, and passes the saved mode through so
    // the user's choice is not lost.
    if (!on) get().apply({ mode: 'plugin', savedMode: get().savedMode, experimental: false, robloxMcp: null });
    const member = connectionMember();
    if (!member?.setExperimental) return;
    try {
      const answer = await member.setExperimental(on);
      // Drops an answer the user has overtaken: after off then on, the answer to "off" finds the
      // switch on and is ignored.
      if (get().experimental === on) get().apply(answer);
    } catch {
      // The main process keeps its state; the page's switch is stored already.
    }
  },

  openGuide: () => set({ guideOpen: true }),
  closeGuide: () => set({ guideOpen: false }),
  setGuideOpen: (guideOpen) => set({ guideOpen }),
}));

/** While `holding`, a plugin "waiting" shows as "connected". */
export const useQuietHoldStore = create<{ holding: boolean }>(() => ({ holding: false }));

export interface StudioIndicator {
  mode: StudioConnectionMode;
  status: StudioLight;
  phase: RobloxMcpPhase | null;
  pluginMissing: boolean;
  label: string | null;
  title: string | null;
}

/**
 * Pure: it works out the indicator from its arguments alone, so the hook and the one-time read
 * below agree.
 */
export function studioIndicatorFrom(
  mode: StudioConnectionMode,
  pluginStatus: StudioLight,
  robloxMcp: RobloxMcpStatus | null,
): StudioIndicator {
  if (mode !== 'roblox-mcp') return { mode, status: pluginStatus, phase: null, pluginMissing: false, label: null, title: null };
  // Built-in mode without a status yet counts as 'starting'.
  const phase = robloxMcp?.phase ?? 'starting';
  // The built-in connection alone is not shown as connected: without the plugin the light is
  // 'waiting', with a text that says what is missing.
  if (phase === 'connected' && pluginStatus !== 'connected') {
    return { mode, status: 'waiting', phase, pluginMissing: true, ...BETA_PLUGIN_NOT_CONNECTED_TEXT };
  }
  const text = robloxMcpPhaseText(
    { phase, sessions: robloxMcp?.sessions ?? [], message: robloxMcp?.message ?? null },
    { pluginConnected: pluginStatus === 'connected' },
  );
  return { mode, status: lightFromRobloxMcp(phase), phase, pluginMissing: false, label: text.label, title: text.title };
}

export function livePluginStatus(): StudioLight {
  return useAppStore.getState().pluginConnection?.status ?? 'disconnected';
}

/**
 * Only 'waiting' is lifted to 'connected'; a real 'disconnected' shows at once, even during a
 * hold.
 */
export function heldStatus(live: StudioLight, holding: boolean): StudioLight {
  return holding && live === 'waiting' ? 'connected' : live;
}

/**
 * A one-time read for code outside React. It includes the hold, which exists just while a quiet
 * watch is running.
 */
export function readStudioIndicator(): StudioIndicator {
  const { mode, robloxMcp } = useStudioLinkStore.getState();
  return studioIndicatorFrom(mode, heldStatus(livePluginStatus(), useQuietHoldStore.getState().holding), robloxMcp);
}

// The quiet watch runs while at least one view follows the held status.
let followers = 0;
let stopWatch: (() => void) | null = null;

/**
 * Turns the hold on when the plugin drops from connected to waiting, and off after the grace time
 * or at the next status change. The timer functions can be passed in, to drive it with another
 * clock.
 */
export function watchQuietSpells(setTimer = setTimeout, clearTimer = clearTimeout): () => void {
  // Starts from the present status, so a plugin that is already connected gets the hold at its
  // first drop.
  let remembered = livePluginStatus();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const release = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (useQuietHoldStore.getState().holding) useQuietHoldStore.setState({ holding: false });
  };
  const unsubscribe = useAppStore.subscribe((state) => {
    const live = state.pluginConnection?.status ?? 'disconnected';
    // Other app-store updates and repeated statuses stop here, so they do not restart the timer: a
    // hold begun at 0 s ends at 40 s however many 'waiting' updates come.
    if (live === remembered) return;
    const wasConnected = remembered === 'connected';
    remembered = live;
    // Each real change ends the old hold and its timer first, so an old timer cannot cut a new
    // hold short.
    release();
    // 'disconnected' to 'waiting' gets no hold, as there was no connection to bridge.
    if (live === 'waiting' && wasConnected) {
      useQuietHoldStore.setState({ holding: true });
      timer = setTimer(release, QUIET_PLUGIN_GRACE_MS);
    }
  });
  return () => {
    unsubscribe();
    // Without this, the hold could stay on with no watch left to end it.
    release();
  };
}

/** Adds one follower of the held status; answers its leave. */
export function followQuietSpells(): () => void {
  followers += 1;
  if (followers === 1) stopWatch = watchQuietSpells();
  let left = false;
  return () => {
    // A second call must not lower the count again, or the watch would stop under another
    // follower.
    if (left) return;
    left = true;
    followers -= 1;
    if (followers === 0) {
      stopWatch?.();
      stopWatch = null;
    }
  };
}

export function useHeldPluginStatus(): StudioLight {
  useEffect(() => followQuietSpells(), []);
  const live = useAppStore((state) => state.pluginConnection?.status ?? 'disconnected');
  const holding = useQuietHoldStore((state) => state.holding);
  return heldStatus(live, holding);
}

export function useStudioIndicator(): StudioIndicator {
  const held = useHeldPluginStatus();
  const mode = useStudioLinkStore((state) => state.mode);
  const robloxMcp = useStudioLinkStore((state) => state.robloxMcp);
  // The same object is returned until an input changes, so views that depend on it do not see a
  // new one at each render.
  return useMemo(() => studioIndicatorFrom(mode, held, robloxMcp), [mode, held, robloxMcp]);
}

/** Keeps the store in step with the main process for the life of the frame. */
export function startStudioConnectionSync(watchConnected: () => () => void = () => () => undefined): () => void {
  // Started before the bridge is looked for, so it runs and is stopped even where there is no
  // connection member.
  const stopWatch = watchConnected();
  const member = connectionMember();
  if (!member) return stopWatch;
  let live = true;
  // Listens before asking, so a change that happens during the first question is not missed.
  const unsubscribe = member.onChanged?.((state) => {
    if (live) useStudioLinkStore.getState().apply(state);
  });
  // The switch as sent is remembered, to tell below whether the user has changed it since.
  const sent = useStudioLinkStore.getState().experimental;
  const first = member.setExperimental ? member.setExperimental(sent) : member.get?.();
  void first
    ?.then((state) => {
      // If the switch moved while the answer was under way, that answer is dropped;
      // `setExperimental` handles its own.
      if (live && useStudioLinkStore.getState().experimental === sent) useStudioLinkStore.getState().apply(state);
    })
    .catch(() => undefined);
  return () => {
    // Covers an answer that arrives after the stop, which unsubscribing alone would not hold back.
    live = false;
    unsubscribe?.();
    stopWatch();
  };
}

export function useStudioConnectionSync(): void {
  useEffect(() => startStudioConnectionSync(), []);
}
