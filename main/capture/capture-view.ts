/**
 * What the Game tab shows of the captured Studio window: all of Studio ("whole") or only
 * its game view ("game"), with the reason when the game view cannot show. Sits between the
 * overlay controller and the overlay manager; waiting work runs one task at a time.
 */
import { errorMessage } from '../../shared/errors';
import type { OverlayAnswer } from './overlay-manager';
import {
  EMPTY_REGION,
  boundsToRect,
  hostRectFor,
  insetRect,
  rectHeight,
  rectWidth,
  sameRect,
  type ScreenBounds,
  type ScreenRect,
} from './rects';
import {
  LAYOUT_SETTLE_MS,
  PASSING_FALLBACKS,
  boundsOf,
  createGameViewFitting,
  type CaptureRecord,
  type GameViewFitting,
  type CaptureViewFallback,
  type FitDeps,
} from './game-view-fit';

/**
 * The view asked for. What actually shows may differ, with the reason in `fallback`.
 */
export type CaptureView = 'game' | 'whole';
/**
 * Indexed by the record's count of tries. A fourth lookup gives undefined, which ends the retrying
 * until something resets the count.
 */
export const RETRY_DELAYS_MS = [3000, 10000, 30000] as const;
/**
 * Both delays run from the same call, so the second check comes 1100 ms after the first.
 */
export const RECHECK_DELAYS_MS = [400, 1500] as const;
const OK: OverlayAnswer = { success: true };
const AREA = '[GameView]';

/**
 * A snapshot for the Game tab, compared as JSON before it is sent, so its fields must stay plain
 * values.
 */
export interface CaptureViewState {
  hwnd: number;
  wanted: CaptureView;
  shown: 'whole' | 'pending' | 'game';
  fallback: CaptureViewFallback | null;
  scriptHidden: boolean;
}

/**
 * Only 'clipped' lets a new record start in phase "clipped". The other three answers end in
 * 'cannot-crop' when the game view is wanted and the window is eligible.
 */
export type ClipAnswer = 'clipped' | 'own-region' | 'failed' | 'off';

/**
 * Takes exactly the two known words. Anything else, such as 'both', gives null for the caller to
 * refuse.
 */
export const parseCaptureView = (raw: unknown): CaptureView | null => (raw === 'game' || raw === 'whole' ? raw : null);

/**
 * The clock, sleep and timers are optional here. createCaptureViewService fills them in before the
 * fitting gets its deps, so code below can rely on them.
 */
export interface CaptureViewDeps extends Omit<FitDeps, 'sleep' | 'now'> {
  setVisible: (visible: boolean) => Promise<OverlayAnswer>;
  ineligible: (hwnd: number) => CaptureViewFallback | null;
  onChanged: (state: CaptureViewState) => void;
  scriptInFocus: (hwnd: number) => boolean;
  log: { debug(area: string, ...values: unknown[]): void; debugError(area: string, ...values: unknown[]): void };
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Timers that do not keep the process alive. */
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
}

/**
 * The default sleep runs on these too, so neither a waiting recheck nor a settling layout delays
 * the app's exit.
 */
const unrefTimers = {
  set: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Rounds the size itself, not the right and bottom edges, so a move by a fraction of a pixel does
 * not look like a resize. Left 10.4 and width 100.4 give left 10 and width 100; rounding the edges
 * would give 111 - 10 = 101.
 */
const roundRect = (bounds: ScreenBounds): ScreenRect => {
  const left = Math.round(bounds.screenX);
  const top = Math.round(bounds.screenY);
  return boundsToRect({ screenX: left, screenY: top, width: Math.round(bounds.width), height: Math.round(bounds.height) });
};

type ViewDeps = CaptureViewDeps & { now: () => number; sleep: (ms: number) => Promise<void> };
type Timers = NonNullable<CaptureViewDeps['timers']>;

/** What the view keeps between calls: the view asked for, the captured window's record, what was last reported. */
interface ViewState {
  /**
   * Outlives a release. The next capture keeps it unless it names a view of its own.
   */
  wanted: CaptureView;
  /**
   * Each capture puts a new object here, so comparing identity tells a waiting task that its
   * window is no longer the captured one, even if the same handle was captured again.
   */
  current: CaptureRecord | null;
  /**
   * The last report as JSON. Capture and release empty it, so a new capture's first report goes
   * out even if it equals the last.
   */
  lastSent: string;
  /**
   * The tail of the chain. Errors are caught within each link, so one failed task does not stop
   * those behind it.
   */
  queue: Promise<void>;
  /**
   * Names of tasks that wait but have not started.
   */
  readonly queued: Set<string>;
  readonly rechecks: Set<unknown>;
  /**
   * Window handle to the leaf last found in it. A recapture of the same window starts from that
   * leaf; the fitting shares this map.
   */
  readonly leafMemory: Map<number, number>;
}

/** What every piece of the view is handed. */
interface ViewContext {
  deps: ViewDeps;
  timers: Timers;
  state: ViewState;
  fitting: GameViewFitting;
}

/**
 * Ask again after every await: a capture or release swaps the record, and setWanted raises the
 * intent. Either one makes the work under way stale.
 */
const alive = ({ state }: ViewContext, record: CaptureRecord, intent: number) => state.current === record && record.intent === intent;

// --- What the Game tab is told ---------------------------------------------------------

function viewState({ state, deps }: ViewContext): CaptureViewState | null {
  const record = state.current;
  if (!record) return null;
  const game = state.wanted === 'game';
  return {
    hwnd: record.hwnd,
    wanted: state.wanted,
    shown: record.phase === 'clipped' ? 'pending' : record.phase,
    fallback: game ? record.fallback : null,
    scriptHidden: game && record.phase === 'game' && record.float !== null && deps.scriptInFocus(record.hwnd),
  };
}

function notify(cx: ViewContext): void {
  const next = viewState(cx);
  if (!next) return;
  const text = JSON.stringify(next);
  if (text === cx.state.lastSent) return;
  // Stored before the callback runs, so a report that throws is not sent again until the state
  // changes, and a nested notify with the same state stops at the comparison above.
  cx.state.lastSent = text;
  try {
    cx.deps.onChanged(next);
  } catch (error) {
    cx.deps.log.debugError(AREA, `Could not report the Game tab's view: ${errorMessage(error)}`);
  }
}

// --- One task at a time ----------------------------------------------------------------

function enqueue({ state, deps }: ViewContext, name: string, task: () => Promise<void>): Promise<void> {
  if (state.queued.has(name)) return state.queue;
  state.queued.add(name);
  state.queue = state.queue.then(async () => {
    // Freed before the task runs. A request that arrives during the run then queues another pass,
    // which sees the newer state; freeing it afterwards would lose that request.
    state.queued.delete(name);
    try {
      await task();
    } catch (error) {
      deps.log.debugError(AREA, `${name} failed: ${errorMessage(error)}`);
    }
  });
  return state.queue;
}

/**
 * The flag keeps place, the periodic check and setVisible from starting work on a record in the
 * middle of a fit. It is lowered even when the work throws, or the record would stay blocked; the
 * error goes on to enqueue.
 */
async function busyWhile(record: CaptureRecord, work: () => Promise<boolean>): Promise<boolean> {
  record.busy = true;
  try {
    return await work();
  } finally {
    record.busy = false;
  }
}

/**
 * Run on capture and on release, so rechecks asked for one window do not fire against the next.
 */
function clearRechecks({ state, timers }: ViewContext): void {
  for (const handle of state.rechecks) timers.clear(handle);
  state.rechecks.clear();
}

// --- Falling back and showing ----------------------------------------------------------

function scheduleRetry(cx: ViewContext, record: CaptureRecord, reason: CaptureViewFallback): void {
  if (!PASSING_FALLBACKS.includes(reason)) {
    record.retryAt = null;
    return;
  }
  const delay = RETRY_DELAYS_MS[record.retries];
  record.retries += 1;
  record.retryAt = delay === undefined ? null : cx.deps.now() + delay;
}

/**
 * For a record that may already be cropped or moved, so it puts the window back as well.
 * noteFallback serves a record that is still whole.
 */
function fallBack(cx: ViewContext, record: CaptureRecord, reason: CaptureViewFallback): void {
  cx.deps.log.debug(AREA, `The Game tab shows all of Studio (${reason})`);
  // The put-back's window calls run synchronously inside it; nothing waits on its answer.
  void cx.fitting.toWhole(record);
  record.fallback = reason;
  scheduleRetry(cx, record, reason);
  notify(cx);
}

function shown(cx: ViewContext, record: CaptureRecord, line: string): void {
  // Makes repeated calls harmless. Only the step into "game" clears the reason and the retry
  // count, so a later failure starts again at 3 s.
  if (record.phase === 'game') return;
  record.phase = 'game';
  record.fallback = null;
  record.retries = 0;
  record.retryAt = null;
  cx.deps.log.debug(AREA, line);
  notify(cx);
}

/** Notes why the game view cannot show; answers false for the fit under way. */
function refuse(cx: ViewContext, record: CaptureRecord, reason: CaptureViewFallback): false {
  // Sets no retry time, unlike noteFallback. Leaving this state takes a change of connection or
  // places, a new request, or the check's 'not-studio' test.
  record.fallback = reason;
  notify(cx);
  return false;
}

// --- Fitting the game view -------------------------------------------------------------

async function catchUp(cx: ViewContext, record: CaptureRecord): Promise<void> {
  if (cx.state.current !== record || record.phase !== 'game' || !record.placedFor) return;
  const target = cx.deps.target();
  if (target && !sameRect(target, record.placedFor)) await place(cx, boundsOf(target));
}

function requestSetup(cx: ViewContext, record: CaptureRecord): Promise<void> {
  // Read when the request is made, not when the task runs, so a setWanted in between turns the
  // waiting setup into a no-op.
  const intent = record.intent;
  return enqueue(cx, 'setup', () => setup(cx, record, intent));
}

/** Phase "clipped": finds the game view and fits it. */
async function setup(cx: ViewContext, record: CaptureRecord, intent: number): Promise<void> {
  const { deps, fitting } = cx;
  // Tested again here because the task may have waited behind others. A hidden window stays
  // clipped; showing it requests the setup anew.
  if (!alive(cx, record, intent) || record.phase !== 'clipped' || record.busy || deps.isVisible() !== true) return;
  const fitted = await busyWhile(record, async () => {
    await deps.sleep(LAYOUT_SETTLE_MS);
    if (!alive(cx, record, intent)) return false;
    const found = await fitting.identify(record, intent);
    // Three answers: null ends the attempt without a reason, a string is the reason to fall back,
    // and an object is the game view found.
    if (found === null) return false;
    if (typeof found === 'string') {
      fallBack(cx, record, found);
      return false;
    }
    await fitting.fit(record, intent, found, 0);
    return true;
  });
  if (fitted) await catchUp(cx, record);
}

/** From phase "whole": finds the game view, crops the window away and fits it. */
async function enter(cx: ViewContext, record: CaptureRecord, intent: number): Promise<void> {
  const { deps, fitting } = cx;
  if (!alive(cx, record, intent) || record.phase !== 'whole' || record.busy) return;
  const reason = deps.ineligible(record.hwnd);
  if (reason) return void refuse(cx, record, reason);
  // The window has a region that was not saved, so cropping would replace it with nothing to
  // restore from. It is refused before EMPTY_REGION is applied.
  if (deps.savedRegion() == null && deps.regionBox() !== null) return void refuse(cx, record, 'cannot-crop');
  const fitted = await busyWhile(record, async () => {
    const found = await fitting.identify(record, intent);
    if (found === null) return false;
    if (typeof found === 'string') {
      noteFallback(cx, record, found);
      return false;
    }
    record.leaf = found.leaf;
    cx.state.leafMemory.set(record.hwnd, found.leaf);
    // The phase changes only once the crop has taken. If it fails, the record is still "whole" and
    // there is nothing to put back.
    if (!fitting.applyRegion(EMPTY_REGION)) return refuse(cx, record, 'cannot-crop');
    record.phase = 'clipped';
    record.fallback = null;
    notify(cx);
    // A hidden window stays cropped at this point; setVisible or the periodic check carries on
    // with setup.
    if (deps.isVisible() !== true) return false;
    await fitting.fit(record, intent, found, 0);
    return true;
  });
  if (fitted) await catchUp(cx, record);
}

/** Notes, while still whole, why the game view cannot show and when to try again. */
function noteFallback(cx: ViewContext, record: CaptureRecord, reason: CaptureViewFallback): void {
  record.fallback = reason;
  scheduleRetry(cx, record, reason);
  notify(cx);
}

/**
 * The shared name 'align' folds a burst of resizes into one waiting correction, which measures the
 * layout as it is when it runs.
 */
function requestCorrection(cx: ViewContext, record: CaptureRecord): void {
  const intent = record.intent;
  void enqueue(cx, 'align', async () => {
    if (!alive(cx, record, intent) || record.phase !== 'game' || record.busy || cx.deps.isVisible() !== true) return;
    await busyWhile(record, async () => {
      if (record.float !== null) await cx.fitting.alignFloat(record, intent, 0);
      else await cx.fitting.align(record, intent, 0);
      return true;
    });
    await catchUp(cx, record);
  });
}

/** The periodic check: moves the record on from whatever phase it is in. */
async function tick(cx: ViewContext, record: CaptureRecord, intent: number): Promise<void> {
  const { deps, fitting } = cx;
  if (!alive(cx, record, intent) || record.busy || cx.state.wanted !== 'game') return;
  // The floating window was closed or replaced. It is forgotten first, so the steps below do not
  // aim at the old handle.
  if (record.float !== null && deps.floating.current() !== record.float) {
    record.float = null;
    record.floatAt = null;
  }
  // A hidden capture is not fitted, and its record keeps its phase for when it shows again.
  if (deps.isVisible() !== true) {
    fitting.followFloat(record);
    return;
  }
  if (record.phase === 'clipped') return setup(cx, record, intent);
  if (record.phase === 'game') {
    if (await fitting.gameCheck(record, intent)) await catchUp(cx, record);
    return;
  }
  // Taken as soon as the window becomes eligible, without waiting for a retry time.
  if (record.fallback === 'not-studio' && deps.ineligible(record.hwnd) === null) return enter(cx, record, intent);
  if (record.retryAt !== null && deps.now() >= record.retryAt) {
    // Used up before the try. If enter fails for a passing reason, noteFallback sets the next,
    // longer wait.
    record.retryAt = null;
    return enter(cx, record, intent);
  }
}

const queueCheck = (cx: ViewContext, record: CaptureRecord) => {
  const intent = record.intent;
  return enqueue(cx, 'check', () => tick(cx, record, intent));
};

/** Follows the viewport: moves the window (or the floating window) so the game view lands on it. */
async function place(cx: ViewContext, bounds: ScreenBounds): Promise<OverlayAnswer> {
  const { deps, fitting } = cx;
  const record = cx.state.current;
  // With all of Studio shown, the window itself fills the viewport, so the bounds go through
  // unrounded.
  if (!record || record.phase === 'whole') return deps.position(bounds);
  // The fit under way owns the window, so the move is only acknowledged here; catchUp applies the
  // newer target afterwards.
  if (record.phase === 'clipped') return record.busy ? OK : deps.position(bounds);
  const target = roundRect(bounds);
  // A first placement counts as resized. Moving a 1000 by 600 viewport by 60 and 40 does not;
  // widening it to 1100 does.
  const resized = !record.placedFor || !(rectWidth(record.placedFor) === rectWidth(target) && rectHeight(record.placedFor) === rectHeight(target));
  let answer: OverlayAnswer;
  if (record.float !== null) answer = await fitting.placeFloat(record, target, record.reach);
  else {
    if (resized && record.margins) {
      // Read before moveHost, since afterwards windowRect would answer the new place and the old
      // layout would be lost.
      const hostRect = deps.windowRect(record.hwnd);
      if (hostRect) record.layoutBefore = { hostRect, crop: insetRect(hostRect, record.margins) };
    }
    answer = await fitting.moveHost(record, target);
  }
  // A plain move keeps Studio's layout, so only a new size needs the game view measured and
  // aligned again.
  if (resized) requestCorrection(cx, record);
  return answer;
}

// --- What the capture tells the view ---------------------------------------------------

const freshRecord = (hwnd: number, leafMemory: ReadonlyMap<number, number>): CaptureRecord => ({
  hwnd,
  phase: 'whole',
  fallback: null,
  leaf: leafMemory.get(hwnd) ?? null,
  float: null,
  reach: { left: 0, top: 0, right: 0, bottom: 0 },
  floatAt: null,
  floatHiddenSince: null,
  margins: null,
  placedFor: null,
  shownPart: null,
  layoutBefore: null,
  busy: false,
  intent: 0,
  retries: 0,
  retryAt: null,
  regionResets: 0,
});

async function setVisible(cx: ViewContext, visible: boolean): Promise<OverlayAnswer> {
  const answer = await cx.deps.setVisible(visible);
  // Read after the await, because the capture may have changed while the window was being shown.
  // The fit that follows is not awaited, so the answer tells only of the showing.
  const record = cx.state.current;
  if (visible && answer.success && record && !record.busy) {
    if (record.phase === 'clipped') void requestSetup(cx, record);
    else if (record.phase === 'game') requestCorrection(cx, record);
  }
  return answer;
}

/**
 * Replaces the record and reports the first state, but starts no fit. A record that begins
 * "clipped" waits for kick, setVisible or a check.
 */
function captured(cx: ViewContext, hwnd: number, options: { wanted?: CaptureView; clip: ClipAnswer }): CaptureViewState | null {
  const { state } = cx;
  if (options.wanted) state.wanted = options.wanted;
  const record = freshRecord(hwnd, state.leafMemory);
  if (state.wanted === 'game') {
    const reason = cx.deps.ineligible(hwnd);
    if (reason) record.fallback = reason;
    else if (options.clip === 'clipped') record.phase = 'clipped';
    else record.fallback = 'cannot-crop';
  }
  clearRechecks(cx);
  state.current = record;
  state.lastSent = '';
  notify(cx);
  return viewState(cx);
}

function released(cx: ViewContext): void {
  // Queued tasks for the old record now fail their `alive` test and end without touching the
  // window.
  cx.state.current = null;
  cx.state.lastSent = '';
  clearRechecks(cx);
}

async function setWanted(cx: ViewContext, view: CaptureView): Promise<CaptureViewState | null> {
  cx.state.wanted = view;
  const record = cx.state.current;
  if (!record) return null;
  // Stops fits and checks begun for the earlier choice at their next `alive` test, even when the
  // same view is asked for again.
  record.intent += 1;
  record.retries = 0;
  record.retryAt = null;
  const intent = record.intent;
  // The intent in the name keeps this request from being folded into an earlier one still waiting.
  await enqueue(cx, `view-${intent}`, async () => {
    if (!alive(cx, record, intent)) return;
    if (view === 'whole') {
      // Also runs for a window that is whole only because of a fallback, so that the old reason
      // goes.
      if (record.phase !== 'whole' || record.fallback !== null) {
        await cx.fitting.toWhole(record);
        record.fallback = null;
      }
      return;
    }
    if (record.phase === 'clipped') await setup(cx, record, intent);
    else if (record.phase === 'whole') {
      record.fallback = null;
      await enter(cx, record, intent);
    }
  });
  notify(cx);
  return viewState(cx);
}

function recheckSoon(cx: ViewContext): void {
  const { state, timers } = cx;
  const record = state.current;
  if (!record) return;
  // Makes a passing reason due at once. The check at 400 ms then tries again; if that fails, the
  // next try is 3 s later, so the check at 1500 ms finds nothing due.
  if (record.phase === 'whole' && record.fallback && PASSING_FALLBACKS.includes(record.fallback)) {
    record.retries = 0;
    record.retryAt = cx.deps.now();
  }
  for (const delay of RECHECK_DELAYS_MS) {
    // The callback uses `handle`, so a timer must not run it before `set` has returned. It reads
    // the current record when it fires, not the one from the call.
    const handle = timers.set(() => {
      state.rechecks.delete(handle);
      if (state.current) void queueCheck(cx, state.current);
    }, delay);
    state.rechecks.add(handle);
  }
}

function connectionChanged(cx: ViewContext): void {
  const record = cx.state.current;
  if (!record) return;
  const intent = record.intent;
  void enqueue(cx, 'connection', async () => {
    if (!alive(cx, record, intent) || cx.state.wanted !== 'game') return;
    const reason = cx.deps.ineligible(record.hwnd);
    // Acts on this one reason in both directions; a fallback for another cause is left to its own
    // retry.
    if (reason === 'roblox-connection' && record.phase !== 'whole') fallBack(cx, record, reason);
    else if (reason === null && record.phase === 'whole' && record.fallback === 'roblox-connection') {
      record.fallback = null;
      await enter(cx, record, intent);
      // enter can end without a report, for instance when no game view is identified, so the
      // cleared reason is told here.
      notify(cx);
    }
  });
}

function placesChanged(cx: ViewContext): void {
  // Emptied for all windows, even with nothing captured, so no later capture starts from a leaf
  // found among the former places.
  cx.state.leafMemory.clear();
  const record = cx.state.current;
  if (!record || record.phase !== 'whole' || !record.fallback) return;
  const passing = PASSING_FALLBACKS.includes(record.fallback);
  // Other lasting reasons do not depend on the places. 'not-studio' does, and needs no retry time
  // because tick tests it directly.
  if (!passing && record.fallback !== 'not-studio') return;
  if (passing) {
    record.retries = 0;
    record.retryAt = cx.deps.now();
  }
  void queueCheck(cx, record);
}

/** Where the window itself goes for the viewport's target, or null while a fit is under way. */
function hostTarget({ deps, state }: ViewContext): ScreenRect | null {
  const target = deps.target();
  const record = state.current;
  if (!record || !target) return target;
  // Null tells the caller to leave the window alone, since a position computed now would compete
  // with the fit's own moves.
  if (record.busy) return null;
  // The floating window's real place wins. Only when it cannot be read is the place derived: a
  // reach of 10 on each side turns 200,150 to 1200,750 into 210,160 to 1190,740.
  if (record.float !== null) return deps.windowRect(record.float) ?? insetRect(target, record.reach);
  // The window must be larger than the target by the cropped margins for the crop to land on it.
  if (record.margins && record.phase !== 'whole') return hostRectFor(target, record.margins);
  return target;
}

export type CaptureViewService = ReturnType<typeof createCaptureViewService>;

/**
 * The methods returned share one context, so each service follows one captured window at a time
 * with its own queue.
 */
export function createCaptureViewService(input: CaptureViewDeps) {
  const timers = input.timers ?? unrefTimers;
  const now = input.now ?? Date.now;
  // Goes through the chosen timers, so a caller that supplies its own timers also drives the waits
  // inside a fit.
  const sleep = input.sleep ?? ((ms: number) => new Promise<void>((resolve) => void timers.set(resolve, ms)));
  const deps: ViewDeps = { ...input, now, sleep };
  const state: ViewState = {
    wanted: 'game',
    current: null,
    lastSent: '',
    queue: Promise.resolve(),
    queued: new Set(),
    rechecks: new Set(),
    leafMemory: new Map(),
  };
  // The fitting's hooks reach the view through the context; none runs before it is built.
  const cx: ViewContext = {
    deps,
    timers,
    state,
    fitting: createGameViewFitting(deps, {
      alive: (record, intent) => alive(cx, record, intent),
      notify: () => notify(cx),
      leafMemory: state.leafMemory,
      fallBack: (record, reason) => fallBack(cx, record, reason),
      shown: (record, line) => shown(cx, record, line),
    }),
  };

  return {
    place: (bounds: ScreenBounds) => place(cx, bounds),
    state: () => viewState(cx),
    wanted: (): CaptureView => state.wanted,
    overlayVisible: (): boolean | null => deps.isVisible(),
    setVisible: (visible: boolean) => setVisible(cx, visible),
    // The same two conditions that captured applies, and the two must agree: a window answered
    // true here falls back there only if the clipping itself did not succeed.
    clipsCapture: (hwnd: number, view: CaptureView): boolean => view === 'game' && deps.ineligible(hwnd) === null,
    captured: (hwnd: number, options: { wanted?: CaptureView; clip: ClipAnswer }) => captured(cx, hwnd, options),
    kick(): void {
      const record = state.current;
      if (record && record.phase === 'clipped' && !record.busy && deps.isVisible() === true) void requestSetup(cx, record);
    },
    released: () => released(cx),
    setWanted: (view: CaptureView) => setWanted(cx, view),
    check(): void {
      const record = state.current;
      if (!record) return;
      // Reported even while a fit runs, because whether a script has the focus can change without
      // any change to the record.
      notify(cx);
      if (!record.busy) void queueCheck(cx, record);
    },
    recheckSoon: () => recheckSoon(cx),
    connectionChanged: () => connectionChanged(cx),
    placesChanged: () => placesChanged(cx),
    hostTarget: () => hostTarget(cx),
    // The floating window takes the place of the main one only in phase "game"; null covers a
    // docked view and no capture alike.
    focusWindow: (): number | null => (state.current && state.current.phase === 'game' ? state.current.float : null),
    // Settles once the tasks queued up to this call have run; tasks they queue in turn are not
    // waited for.
    idle: (): Promise<void> => state.queue,
  };
}
