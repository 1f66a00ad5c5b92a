/**
 * `useStudioLaunchStore`: the page's side of opening a game in Roblox Studio: whether
 * Studio is installed, its recent games with names and icons, the place open now and the
 * one still opening, the request in flight, and the phase of the last launch as the user
 * sees it. Every main-process failure is caught; the store keeps its last known values.
 */
import { create } from 'zustand';
import { bridge } from '../api';
import { useAppStore } from '../shell/store/app-store';
import { useStudioConnectStore } from './studio-connect';

/**
 * How long a launch stays 'opening' before it turns 'slow'. Passing it cancels nothing: the launch
 * goes on and can still connect.
 */
export const STUDIO_OPEN_TIMEOUT_MS = 60_000;
export const STUDIO_STATUS_POLL_MS = 2_000;
export const STUDIO_INSTALL_URL = 'https://create.roblox.com/landing';
export const OPEN_FAILED_MESSAGE = "Couldn't open Roblox Studio.";

const AREA = '[StudioLaunch]';

export interface RecentGame {
  universeId: number;
  lastOpenedAt: number | null;
  name: string | null;
  iconDataUrl: string | null;
}

/**
 * `from` is not read in this store; it travels to the main process with the rest of the request.
 */
export type OpenGameRequest =
  | { kind: 'recent'; universeId: number; from?: 'dialog' | 'card' }
  | { kind: 'baseplate' | 'file'; from?: 'dialog' | 'card' };

/**
 * An accepted launch goes from 'opening' to 'slow' and, through `keepWaiting`, back again. The
 * plugin connecting or a dismissal makes it 'idle'.
 */
export type StudioLaunchPhase =
  | { kind: 'idle' }
  | { kind: 'opening' | 'slow'; label: string; savedIn: string | null }
  | { kind: 'failed'; message: string };

/**
 * 'waiting' means the launch was accepted, not that Studio has connected. 'busy' also covers a
 * bridge that has no `open`.
 */
export type OpenResult = 'busy' | 'blocked' | 'cancelled' | 'failed' | 'waiting';

/**
 * Every member is optional, so each caller tests for the one it needs before using it.
 */
interface LauncherMember {
  detect?: () => Promise<{ supported?: boolean; installed?: boolean }>;
  recentGames?: () => Promise<unknown>;
  gameDetails?: (ids: number[]) => Promise<unknown>;
  status?: () => Promise<{ connectedPlace?: { name: string | null } | null; stillOpening?: { label: string; canOpenAnother: boolean } | null }>;
  openAnother?: () => Promise<unknown>;
  open?: (request: OpenGameRequest) => Promise<{ ok?: boolean; cancelled?: boolean; message?: string; label?: string; savedIn?: string }>;
}

const launcher = () => (bridge() as { studioLauncher?: LauncherMember }).studioLauncher;

export interface StudioLaunchState {
  availability: 'checking' | 'installed' | 'missing' | 'unsupported';
  rechecking: boolean;
  /**
   * Null until a first read ends; an empty array means it was read and gave nothing, or failed.
   */
  recentGames: RecentGame[] | null;
  detailsLoading: boolean;
  connectedPlace: { name: string | null } | null;
  /**
   * Kept apart from `phase`: this follows the main process's answers and blocks new launches,
   * while `phase` is what the user sees and may dismiss.
   */
  stillOpening: { label: string; canOpenAnother: boolean } | null;
  requesting: OpenGameRequest | null;
  phase: StudioLaunchPhase;
  opensStarted: number;
  opensConnected: number;
  dialogRequested: boolean;
  checkStudio(): Promise<void>;
  loadRecentGames(): Promise<void>;
  watchStudio(): () => void;
  open(request: OpenGameRequest): Promise<OpenResult>;
  openAnother(): Promise<void>;
  keepWaiting(): void;
  dismiss(): void;
  requestDialog(): void;
  clearDialogRequest(): void;
}

// Shared by every user of the store.
let slowTimer: ReturnType<typeof setTimeout> | null = null;
let stopPluginWatch: (() => void) | null = null;
/**
 * The pending promise is also the lock: while it is set, later callers get the same promise
 * instead of starting another look.
 */
let looking: Promise<void> | null = null;
let loadingGames: Promise<void> | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let watchers = 0;
let reading = false;
let stopVisibility: (() => void) | null = null;

export function isOpeningStudio(state: Pick<StudioLaunchState, 'stillOpening'>): boolean {
  return state.stillOpening !== null;
}

function stopSlowTimer(): void {
  if (slowTimer) clearTimeout(slowTimer);
  slowTimer = null;
}

function endPluginWatch(): void {
  stopPluginWatch?.();
  stopPluginWatch = null;
}

/**
 * Restarts the full wait. A launch at 0 s turns slow at 60 s; `keepWaiting` at 70 s makes it slow
 * again at 130 s.
 */
function startSlowTimer(): void {
  stopSlowTimer();
  slowTimer = setTimeout(() => {
    slowTimer = null;
    const phase = useStudioLaunchStore.getState().phase;
    // The spread keeps `label` and `savedIn`, so only the kind of phase changes.
    if (phase.kind === 'opening') useStudioLaunchStore.setState({ phase: { ...phase, kind: 'slow' } });
  }, STUDIO_OPEN_TIMEOUT_MS);
}

/**
 * Waits for an app-store update that finds the plugin connected, then ends itself. An earlier
 * watch is dropped first, so one launch is not counted by two watches.
 */
function startPluginWatch(): void {
  endPluginWatch();
  stopPluginWatch = useAppStore.subscribe((state) => {
    if (state.pluginConnection.status !== 'connected') return;
    stopSlowTimer();
    endPluginWatch();
    const launch = useStudioLaunchStore.getState();
    if (launch.phase.kind === 'opening' || launch.phase.kind === 'slow') {
      useStudioLaunchStore.setState({ phase: { kind: 'idle' }, stillOpening: null, opensConnected: launch.opensConnected + 1 });
    }
  });
}

/**
 * No place (null) and an open place without a name (`{ name: null }`) count as different.
 */
const samePlace = (a: { name: string | null } | null, b: { name: string | null } | null) => (a === null ? b === null : b !== null && a.name === b.name);
const sameOpening = (a: StudioLaunchState['stillOpening'], b: StudioLaunchState['stillOpening']) =>
  a === null ? b === null : b !== null && a.label === b.label && a.canOpenAnother === b.canOpenAnother;

/**
 * Copies Studio's state from the main process. It is called by the poll, after a failed launch and
 * by `openAnother`.
 */
async function refreshStatus(): Promise<void> {
  const member = launcher();
  // A read slower than the poll interval makes the next ticks skip, so reads do not pile up or
  // land out of order.
  if (!member?.status || reading) return;
  reading = true;
  try {
    const answer = await member.status();
    const connectedPlace = answer?.connectedPlace ?? null;
    const stillOpening = answer?.stillOpening ?? null;
    const state = useStudioLaunchStore.getState();
    // Each answer may bring new objects, so they are compared by value; without this, subscribers
    // would be notified every 2 s for nothing.
    if (samePlace(state.connectedPlace, connectedPlace) && sameOpening(state.stillOpening, stillOpening)) return;
    const placeGone = state.connectedPlace !== null && connectedPlace === null;
    useStudioLaunchStore.setState({ connectedPlace, stillOpening });
    // A place that was open and now is not triggers a fresh read of the recent games. It is not
    // awaited, so `reading` is released without waiting for the list.
    if (placeGone && state.availability === 'installed') void state.loadRecentGames();
  } catch {
    // A failed read changes nothing.
  } finally {
    reading = false;
  }
}

function isRecentGame(value: unknown): value is RecentGame {
  return typeof value === 'object' && value !== null && typeof (value as { universeId?: unknown }).universeId === 'number';
}

export const useStudioLaunchStore = create<StudioLaunchState>((set, get) => ({
  availability: 'checking',
  rechecking: false,
  recentGames: null,
  detailsLoading: false,
  connectedPlace: null,
  stillOpening: null,
  requesting: null,
  phase: { kind: 'idle' },
  opensStarted: 0,
  opensConnected: 0,
  dialogRequested: false,

  // Finds out whether Studio is installed. Calls made during a look share its promise, and a good
  // result also starts loading the recent games.
  checkStudio: () => {
    if (looking) return looking;
    const member = launcher();
    if (!member?.detect) {
      set({ availability: 'unsupported' });
      return Promise.resolve();
    }
    // The first look shows as 'checking'; later ones keep the known availability on screen and
    // raise `rechecking` instead.
    if (get().availability !== 'checking') set({ rechecking: true });
    looking = (async () => {
      try {
        const answer = await member.detect!();
        // `supported` is weighed first: `{ supported: true, installed: false }` gives 'missing',
        // while an answer without `supported` gives 'unsupported' whatever `installed` says.
        const availability = !answer?.supported ? 'unsupported' : answer.installed ? 'installed' : 'missing';
        set({ availability });
        if (availability === 'installed') void get().loadRecentGames();
      } catch (error) {
        console.warn(AREA, 'Could not look for Studio:', error);
        // A failed first look must not leave the page at 'checking', so it becomes 'missing'. A
        // later failure keeps the earlier answer.
        if (get().availability === 'checking') set({ availability: 'missing' });
      } finally {
        looking = null;
        set({ rechecking: false });
      }
    })();
    return looking;
  },

  // Works in two steps: the list is shown as soon as it is read, then missing names and icons are
  // fetched and merged in.
  loadRecentGames: () => {
    if (loadingGames) return loadingGames;
    const member = launcher();
    if (!member?.recentGames) return Promise.resolve();
    loadingGames = (async () => {
      let games: RecentGame[];
      try {
        const answer = await member.recentGames!();
        games = Array.isArray(answer) ? answer.filter(isRecentGame) : [];
      } catch (error) {
        console.warn(AREA, 'Could not read recent games:', error);
        // Ends the "not read yet" state after a first failure; a list already shown stays.
        if (get().recentGames === null) set({ recentGames: [] });
        return;
      }
      // Details are requested just for the games that lack something: of three games with one icon
      // missing, one id is sent.
      const missing = games.filter((game) => game.name === null || game.iconDataUrl === null);
      set({ recentGames: games, detailsLoading: missing.length > 0 });
      if (missing.length === 0 || !member.gameDetails) {
        set({ detailsLoading: false });
        return;
      }
      try {
        const details = await member.gameDetails(missing.map((game) => game.universeId));
        const list = Array.isArray(details) ? details : [];
        const current = get().recentGames ?? [];
        set({
          recentGames: current.map((game) => {
            // Details are matched by id, not by position, so their order and any gaps do not
            // matter. A name or icon the game already has wins over the fetched one.
            const found = list.find((d) => typeof d === 'object' && d !== null && (d as RecentGame).universeId === game.universeId) as Partial<RecentGame> | undefined;
            if (!found) return game;
            return {
              ...game,
              name: game.name ?? (typeof found.name === 'string' ? found.name : null),
              iconDataUrl: game.iconDataUrl ?? (typeof found.iconDataUrl === 'string' ? found.iconDataUrl : null),
            };
          }),
        });
      } catch (error) {
        console.warn(AREA, 'Could not get names and icons:', error);
      } finally {
        set({ detailsLoading: false });
      }
    })().finally(() => {
      loadingGames = null;
    });
    return loadingGames;
  },

  // Counts its callers: the first starts the polling, the last to leave ends it, and those between
  // share one timer.
  watchStudio: () => {
    watchers += 1;
    if (watchers === 1) {
      const start = () => {
        if (pollTimer) return;
        // Reads at once, so a page that becomes visible again does not show old state for another
        // 2 s.
        void refreshStatus();
        pollTimer = setInterval(() => void refreshStatus(), STUDIO_STATUS_POLL_MS);
      };
      const pause = () => {
        if (pollTimer) clearInterval(pollTimer);
        pollTimer = null;
      };
      const onVisibility = () => (document.visibilityState === 'hidden' ? pause() : start());
      document.addEventListener('visibilitychange', onVisibility);
      stopVisibility = () => {
        pause();
        document.removeEventListener('visibilitychange', onVisibility);
      };
      if (document.visibilityState !== 'hidden') start();
    }
    // Belongs to this caller alone: calling the returned function twice lowers the count once and
    // cannot end another view's polling.
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      watchers = Math.max(0, watchers - 1);
      if (watchers === 0) {
        stopVisibility?.();
        stopVisibility = null;
      }
    };
  },

  // Asks the main process to open Studio and turns the answer into a phase. It resolves to an
  // `OpenResult` even when the bridge call throws.
  open: async (request) => {
    const member = launcher();
    // Nothing is awaited between this test and setting `requesting`, so two quick clicks cannot
    // both get through.
    if (!member?.open || get().requesting) return 'busy';
    if (get().connectedPlace !== null || get().stillOpening !== null) return 'blocked';
    set({ requesting: request });
    let answer: Awaited<ReturnType<NonNullable<LauncherMember['open']>>>;
    try {
      answer = await member.open(request);
    } catch (error) {
      // A thrown error is made into a refused answer, so both take the same failure path below.
      answer = { ok: false, message: error instanceof Error && error.message ? error.message : OPEN_FAILED_MESSAGE };
    } finally {
      set({ requesting: null });
    }
    if (answer?.ok !== true) {
      // A cancelled request leaves the phase, timer and plugin watch as they were.
      if (answer?.cancelled === true) return 'cancelled';
      // An earlier launch may still have its timer and watch running; they end here so they do not
      // act on the failed phase.
      stopSlowTimer();
      endPluginWatch();
      set({ phase: { kind: 'failed', message: answer?.message || OPEN_FAILED_MESSAGE } });
      void refreshStatus();
      return 'failed';
    }
    const label = answer.label ?? '';
    // `stillOpening` is set here without waiting for the next poll, so a second `open` is blocked
    // at once. Later status answers replace it.
    set({
      phase: { kind: 'opening', label, savedIn: answer.savedIn ?? null },
      stillOpening: { label, canOpenAnother: false },
      opensStarted: get().opensStarted + 1,
    });
    startSlowTimer();
    // The watch starts before the connect attempt, so a plugin that connects during that attempt
    // is noticed.
    startPluginWatch();
    // The attempt's result is not used here; the phase changes through the watch or the timer.
    if (useAppStore.getState().pluginConnection.status === 'disconnected') await useStudioConnectStore.getState().connect();
    return 'waiting';
  },

  // The store does not clear `stillOpening` itself: success or failure, the status read afterwards
  // decides what is shown.
  openAnother: async () => {
    const member = launcher();
    if (!member?.openAnother) return;
    try {
      await member.openAnother();
    } catch (error) {
      console.warn(AREA, 'Could not stop waiting for Studio:', error);
    }
    await refreshStatus();
  },

  keepWaiting: () => {
    const phase = get().phase;
    if (phase.kind !== 'slow') return;
    set({ phase: { ...phase, kind: 'opening' } });
    startSlowTimer();
  },

  // Hides the launch from the user without stopping Studio. `stillOpening` stays, so `open` can go
  // on answering 'blocked', and a later connection no longer raises `opensConnected`.
  dismiss: () => {
    stopSlowTimer();
    endPluginWatch();
    set({ phase: { kind: 'idle' } });
  },

  requestDialog: () => set({ dialogRequested: true }),
  clearDialogRequest: () => set({ dialogRequested: false }),
}));
