/**
 * The guided tour's state (`useTutorialStore`) and the user's progress in page storage
 * "brickloft_tour_v2". The store is the frame's own tour store, filled out here, so every
 * reader of `active` and `offering` sees this one.
 */
import type { StoreApi, UseBoundStore } from 'zustand';
import { neighbour } from '../neighbours';
import { useTutorialStore as frameTourStore } from '../neighbour-stores';
import { readStoredJson, writeStoredText } from '../storage';
import { useAppStore } from '../store/app-store';
import { withoutTabTracking } from '../usage/usage-events';
import { TOUR_VERSION, TUTORIAL_STEPS, stepIdAt } from './tour-steps';

export const TOUR_PROGRESS_KEY = 'brickloft_tour_v2';

export interface TourProgress {
  offered: boolean;
  declined: boolean;
  completed: boolean;
  updatedAt: string;
}

export type BuildPhase = 'idle' | 'running' | 'finished';
export type StepVia = 'next' | 'auto' | 'skip';
export type TourSource = 'offer' | 'get-started' | 'settings-replay';

export interface TourFields {
  active: boolean;
  offering: boolean;
  askedThisLaunch: boolean;
  stepIndex: number;
  history: number[];
  actionUsed: boolean;
  buildPhase: BuildPhase;
  buildStartedAt: number | null;
  built: boolean | null;
}

export interface TourActions {
  maybeOffer(): void;
  start(index?: number, source?: TourSource): boolean;
  decline(): void;
  next(via?: StepVia): void;
  advanceFrom(stepId: string, via: StepVia): void;
  skipTo(stepId: string): void;
  back(): void;
  exit(): void;
  signedOut(): void;
  accountSwitched(): void;
  markActionUsed(): void;
  buildStarted(at: number): void;
  buildFinished(built: boolean): void;
}

export type TourState = TourFields & TourActions;

const BUILD_START = { buildPhase: 'idle' as BuildPhase, buildStartedAt: null, built: null };

/**
 * Only a record whose `offered` is a real boolean counts; `{"offered":"yes"}` or an array gives
 * null, the same as no record. The other two flags are true only when stored as exactly true, so a
 * damaged flag reads as false, and a missing `updatedAt` is filled with the present time.
 */
export function loadProgress(): TourProgress | null {
  const value = readStoredJson(TOUR_PROGRESS_KEY) as Record<string, unknown> | null;
  if (typeof value !== 'object' || value === null || typeof value.offered !== 'boolean') return null;
  return {
    offered: value.offered,
    declined: value.declined === true,
    completed: value.completed === true,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : new Date().toISOString(),
  };
}

/**
 * Lays the change over the stored record, so flags set earlier survive a write that doesn't name
 * them: exiting a replay writes only `offered`, and `completed` from an earlier run stays true.
 * Callers aren't told when the write throws.
 */
export function saveProgress(change: Partial<Omit<TourProgress, 'updatedAt'>>): void {
  try {
    const base = loadProgress() ?? { offered: false, declined: false, completed: false };
    writeStoredText(TOUR_PROGRESS_KEY, JSON.stringify({ ...base, ...change, updatedAt: new Date().toISOString() }));
  } catch {
    // The earlier record stays.
  }
}

/**
 * Looks up the tracker at each event instead of once at load, so a tracker provided later is still
 * used. The version is spread in last and wins over a property of the same name.
 */
const record = (name: string, props: Record<string, unknown> = {}) =>
  neighbour('track')(name, { ...props, tour_version: TOUR_VERSION });

const LAST = TUTORIAL_STEPS.length - 1;

/** The fields a step sets as it is entered; a reply step also starts its build afresh. */
function entering(index: number): Partial<TourFields> {
  return TUTORIAL_STEPS[index]?.advance === 'reply'
    ? { stepIndex: index, actionUsed: false, ...BUILD_START }
    : { stepIndex: index, actionUsed: false };
}

/**
 * The cast changes the type only. The extra fields and actions exist once the `setState` below has
 * run, which happens while this module loads.
 */
export const useTutorialStore = frameTourStore as unknown as UseBoundStore<StoreApi<TourState>>;

// Spreads the frame's current state first, so its own fields, `active` and `offering` among them,
// keep their values while the rest is added.
useTutorialStore.setState((current) => {
  const set = (fields: Partial<TourFields>) => useTutorialStore.setState(fields);
  const get = () => useTutorialStore.getState();
  // Puts the step being left on the history before entering the new one: a skip from step 0 to 3
  // leaves history [0] and stepIndex 3. The index isn't checked here; `next` and `skipTo` do that
  // before calling.
  const goTo = (index: number, via: StepVia) => {
    set({ history: [...get().history, get().stepIndex], ...entering(index) });
    record('tutorial_step', { index, step_id: stepIdAt(index), via });
  };
  return {
    ...current,
    askedThisLaunch: false,
    stepIndex: 0,
    history: [],
    actionUsed: false,
    ...BUILD_START,
    // The launch flag is set before storage is read, so a second call in the same launch stops at
    // the first line even when the progress could not be saved.
    maybeOffer: () => {
      const state = get();
      if (state.askedThisLaunch || state.active || state.offering) return;
      set({ askedThisLaunch: true });
      const progress = loadProgress();
      if (progress && (progress.offered || progress.declined || progress.completed)) return;
      // Written before the answer, so an offer left open never comes again.
      saveProgress({ offered: true });
      set({ offering: true });
      record('tutorial_offered');
    },
    start: (index = 0, source = 'offer') => {
      if (!useAppStore.getState().user) return false;
      // `Math.trunc(index) || 0` turns NaN into 0, and the clamp keeps the result on a real step:
      // 2.7 becomes 2, -1 becomes 0, 99 becomes the last index.
      const at = Math.min(Math.max(Math.trunc(index) || 0, 0), LAST);
      // A tour started from elsewhere also counts as offered, so the offer doesn't appear in a
      // later launch.
      saveProgress({ offered: true });
      set({ active: true, offering: false, history: [], ...BUILD_START, ...entering(at) });
      record('tutorial_accepted', { from_step: at, from_step_id: stepIdAt(at), source });
      return true;
    },
    decline: () => {
      saveProgress({ offered: true, declined: true });
      set({ offering: false, active: false });
      record('tutorial_declined');
    },
    next: (via = 'next') => {
      const state = get();
      if (!state.active) return;
      // Finishing is the one place that writes `completed`; leaving by `exit` doesn't. The
      // progress is saved before the card closes.
      if (state.stepIndex >= LAST) {
        saveProgress({ offered: true, completed: true });
        set({ active: false, stepIndex: 0, history: [] });
        record('tutorial_completed', { steps: TUTORIAL_STEPS.length });
        return;
      }
      goTo(state.stepIndex + 1, via);
    },
    advanceFrom: (stepId, via) => {
      const state = get();
      // The caller names the step it believes is showing. A late timer or watcher for a step
      // already left does nothing instead of moving the tour on twice.
      if (state.active && stepIdAt(state.stepIndex) === stepId) state.next(via);
    },
    skipTo: (stepId) => {
      const index = TUTORIAL_STEPS.findIndex((step) => step.id === stepId);
      if (!get().active || index < 0) return;
      goTo(index, 'skip');
    },
    back: () => {
      const history = get().history;
      if (history.length === 0) return;
      // Takes the last entry as the step to show: history [0, 3] becomes [0] with step 3 entered.
      // Entering a reply step this way clears its build state again. No event is recorded for
      // going back.
      set({ history: history.slice(0, -1), ...entering(history[history.length - 1]) });
    },
    exit: () => {
      // Read before the reset below, or the exit event would report step 0.
      const index = get().stepIndex;
      saveProgress({ offered: true });
      set({ active: false, offering: false, stepIndex: 0, history: [] });
      record('tutorial_exited', { index, step_id: stepIdAt(index) });
    },
    signedOut: () => {
      // The offer is withdrawn without an event, while a running tour goes through `exit` and
      // records one. `askedThisLaunch` stays true, so signing in again doesn't bring the offer
      // back.
      set({ offering: false });
      if (get().active) get().exit();
    },
    // Closes everything without saving progress or recording an event, unlike `exit`.
    accountSwitched: () => {
      const state = get();
      if (!state.offering && !state.active) return;
      set({ offering: false, active: false, stepIndex: 0, history: [], actionUsed: false, ...BUILD_START });
    },
    markActionUsed: () => set({ actionUsed: true }),
    buildStarted: (at) => {
      // A repeated start keeps the first `buildStartedAt`. A start after 'finished' is accepted
      // and clears the earlier result.
      if (get().buildPhase === 'running') return;
      set({ buildPhase: 'running', buildStartedAt: at, built: null });
    },
    buildFinished: (built) => {
      // Only a running build can finish, so an end reported while idle, or reported twice, leaves
      // `built` as it was.
      if (get().buildPhase !== 'running') return;
      set({ buildPhase: 'finished', built });
    },
  };
});

/** Starts the tour at step 1, or asks the user to sign in first. */
export function startTourOrSignIn(source: TourSource): void {
  // `start` returns false only when no user is signed in, so a false answer leads to the sign-in
  // dialog.
  if (!useTutorialStore.getState().start(0, source)) useAppStore.getState().openAuthDialog();
}

/** The tour's own tab changes record no tab view. */
export function switchTabQuietly(tab: string): void {
  if (useAppStore.getState().activeTab === tab) return;
  withoutTabTracking(() => useAppStore.getState().setActiveTab(tab));
}
