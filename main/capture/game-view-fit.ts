/**
 * Finding Studio's game view and fitting it to the Game tab's viewport, on the capture
 * view's record: docked, by moving Studio's window so the view lands on the viewport and
 * cropping the rest away; floating, by moving Studio's floating window into the viewport
 * with the main window hidden beneath it. Every fit is read back and corrected a few
 * times; every way of failing ends in a fallback reason.
 */
import type { OverlayAnswer } from './overlay-manager';
import {
  EMPTY_REGION,
  hostRectFor,
  insetRect,
  intersectRects,
  marginsOf,
  offsetRect,
  outsetRect,
  rectArea,
  rectHeight,
  rectWidth,
  rectWithin,
  relativeTo,
  sameRect,
  transitionRegion,
  type Reach,
  type ScreenBounds,
  type ScreenRect,
} from './rects';
import { locateStudioViewport, trackStudioViewport, type ViewportLocation } from './viewport-locator';
import type { ViewportSizeAnswer } from './viewport-size';
import type { StudioWindowTree } from './window-reader';

/**
 * Pause before the second and last attempt to locate the view by its size in `identify`.
 */
export const LOCATE_RETRY_MS = 250;
export const LAYOUT_SETTLE_MS = 120;
export const LAYOUT_POLL_MS = 60;
/**
 * Once this much time has passed, `readLayout` returns its latest reading even if the layout is
 * still changing. The earliest normal answer needs two equal readings, so it comes after about 120
 * + 60 = 180 ms.
 */
export const LAYOUT_TIMEOUT_MS = 1500;
/**
 * Corrections made after the first placement. The passes run from 0 to 3, so a fit takes at most
 * four readings and three further moves.
 */
export const MAX_CORRECTION_ROUNDS = 3;
export const ALIGN_TOLERANCE_PX = 1;
/**
 * Share of the viewport's area a docked view must cover to be accepted. For 800 × 600 that is
 * 240,000 of 480,000 square pixels.
 */
export const MIN_COVERAGE = 0.5;
/**
 * Resets in a row that `keepRegion` tolerates. The fourth consecutive loss ends in a fallback,
 * while one check that finds the region intact starts the count over.
 */
export const MAX_REGION_RESETS = 3;
export const FLOAT_HIDDEN_GRACE_MS = 4000;
const OK: OverlayAnswer = { success: true };
const AREA = '[GameView]';

export const CAPTURE_VIEW_FALLBACKS = [
  'not-studio',
  'roblox-connection',
  'not-connected',
  'no-answer',
  'not-found',
  'ambiguous',
  'cannot-crop',
  'cannot-size',
] as const;
export type CaptureViewFallback = (typeof CAPTURE_VIEW_FALLBACKS)[number];
export const PASSING_FALLBACKS: readonly CaptureViewFallback[] = ['not-connected', 'no-answer', 'not-found', 'ambiguous'];

/**
 * Mutable state of one capture, changed in place by nearly every function here. Because those
 * functions await, a field read before an await may hold something else after it.
 */
export interface CaptureRecord {
  hwnd: number;
  phase: 'whole' | 'clipped' | 'game';
  fallback: CaptureViewFallback | null;
  /**
   * Handle by which the view is found again in a fresh window tree. It is kept in `leafMemory`
   * too, so both must be cleared together.
   */
  leaf: number | null;
  /**
   * Handle of the adopted floating window; null while the view is docked or nothing has been
   * adopted.
   */
  float: number | null;
  reach: Reach;
  /**
   * Where the floating window really came to rest, which may differ from where it was asked to go.
   */
  floatAt: ScreenRect | null;
  floatHiddenSince: number | null;
  /**
   * Distances from the view's edges to its main window's edges. Null means the window itself is
   * placed on the viewport, as after `toWhole`.
   */
  margins: Reach | null;
  /**
   * Viewport the last placement was made for. Null makes `moveHost` forget `shownPart`.
   */
  placedFor: ScreenRect | null;
  /**
   * Part of the viewport the view covers, measured from the viewport's own corner, so it stays
   * valid when the viewport moves but not when it is resized.
   */
  shownPart: ScreenRect | null;
  /**
   * Layout as read before a move, letting `readLayout` tell a stale view position from a finished
   * one.
   */
  layoutBefore: { hostRect: ScreenRect; crop: ScreenRect } | null;
  busy: boolean;
  intent: number;
  retries: number;
  retryAt: number | null;
  regionResets: number;
}

/** What the fitting reads and changes of the capture (wired to the overlay manager and the window reader). */
export interface FitDeps {
  /**
   * Null means no crop at all; a rectangle without area means the window is cropped away entirely.
   * The two must not be mixed up.
   */
  savedRegion: () => ScreenRect | null;
  readTree: (hwnd: number) => StudioWindowTree | null;
  windowRect: (hwnd: number) => ScreenRect | null;
  regionBox: () => ScreenRect | null;
  position: (bounds: ScreenBounds) => Promise<OverlayAnswer>;
  setRegion: (region: ScreenRect | null, force?: boolean) => boolean;
  isVisible: () => boolean | null;
  readViewportSize: (hwnd: number) => Promise<ViewportSizeAnswer>;
  target: () => ScreenRect | null;
  floating: {
    adopt: (hwnd: number, leaf: number) => boolean;
    release: () => boolean;
    current: () => number | null;
    move: (rect: ScreenRect) => boolean;
    emptyGlow: (strips: number[]) => void;
  };
  log: { debug(area: string, ...values: unknown[]): void };
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

/** What the capture view lends the fitting. */
export interface FitHost {
  /**
   * Asked again after awaits, so that a run whose record or intent no longer counts stops before
   * it touches the windows.
   */
  alive: (record: CaptureRecord, intent: number) => boolean;
  fallBack: (record: CaptureRecord, reason: CaptureViewFallback) => void;
  shown: (record: CaptureRecord, line: string) => void;
  notify: () => void;
  leafMemory: Map<number, number>;
}

export const boundsOf = (r: ScreenRect): ScreenBounds => ({
  screenX: r.left,
  screenY: r.top,
  width: rectWidth(r),
  height: rectHeight(r),
});

const sameSize = (a: ScreenRect, b: ScreenRect) => rectWidth(a) === rectWidth(b) && rectHeight(a) === rectHeight(b);
const sameReach = (a: Reach, b: Reach) =>
  a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
/**
 * Null and undefined count as the same absence of a region, and neither equals an empty rectangle.
 */
const sameRegion = (a: ScreenRect | null | undefined, b: ScreenRect | null | undefined) =>
  a == null || b == null ? a == null && b == null : sameRect(a, b);
const hex = (hwnd: number) => hwnd.toString(16);

type Layout = ViewportLocation | 'gone' | 'aborted';

/** What every piece of the fitting is handed: its dependencies, the capture view's hooks and its log line. */
interface Fit {
  deps: FitDeps;
  host: FitHost;
  say: (line: string) => void;
}

/** Whether the window's real region is the one the capture gave it. */
const regionHolds = (cx: Fit, saved: ScreenRect): boolean => {
  // An unreadable region counts as lost. Empty regions are compared by area alone, since their
  // coordinates carry no meaning.
  const real = cx.deps.regionBox();
  if (!real) return false;
  return rectArea(saved) === 0 ? rectArea(real) === 0 : sameRect(real, saved);
};

/**
 * Compares with the saved region, not with what the window really has, so it cannot repair a
 * region Studio dropped. That is what the forced `setRegion` calls are for.
 */
const applyRegion = (cx: Fit, region: ScreenRect): boolean =>
  sameRegion(cx.deps.savedRegion(), region) ? true : cx.deps.setRegion(region);

async function positionKeepingRegion(cx: Fit, rect: ScreenRect): Promise<OverlayAnswer> {
  // The region can be checked only after the move has been answered, because the move itself may
  // make Studio drop it. The position's answer is returned unchanged, whatever becomes of the
  // region.
  const answer = await cx.deps.position(boundsOf(rect));
  const saved = cx.deps.savedRegion();
  if (saved && !regionHolds(cx, saved)) {
    cx.say('Studio dropped its region when it was moved; setting it again');
    cx.deps.setRegion(saved, true);
  }
  return answer;
}

/**
 * Both places must forget the handle, or `identify` would take the dead one from the memory and
 * track it again.
 */
const forgetLeaf = (cx: Fit, record: CaptureRecord) => {
  record.leaf = null;
  cx.host.leafMemory.delete(record.hwnd);
};

/**
 * A location means the view was found, a string is the reason to fall back, and null means stop
 * quietly because the run is outdated or the window tree could not be read.
 */
async function identify(cx: Fit, record: CaptureRecord, intent: number): Promise<ViewportLocation | CaptureViewFallback | null> {
  // A known handle spares asking for the viewport size. Only when tracking it fails does the
  // search by size begin.
  const known = record.leaf ?? cx.host.leafMemory.get(record.hwnd) ?? null;
  if (known !== null) {
    const tree = cx.deps.readTree(record.hwnd);
    if (!tree) return null;
    const again = trackStudioViewport(tree, known);
    if (again) return again;
    forgetLeaf(cx, record);
  }
  let reason: 'not-found' | 'ambiguous' = 'not-found';
  let size = { x: 0, y: 0 };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (attempt > 0) {
      await cx.deps.sleep(LOCATE_RETRY_MS);
      if (!cx.host.alive(record, intent)) return null;
    }
    if (!cx.host.alive(record, intent)) return null;
    const read = await cx.deps.readViewportSize(record.hwnd);
    if (!cx.host.alive(record, intent)) return null;
    // An error in reading the size ends the search at once; the second attempt is only for a size
    // that matched no window or several.
    if ('error' in read) return read.error;
    // The tree is read after the awaited size, so that both describe the layout at nearly the same
    // moment.
    const tree = cx.deps.readTree(record.hwnd);
    if (!tree) return null;
    const found = locateStudioViewport(tree, read.size);
    if (found.kind !== 'none') return found;
    reason = found.reason;
    size = read.size;
  }
  cx.say(`No window of the game view's size (${size.x} × ${size.y} DIPs): ${reason}`);
  return reason;
}

/**
 * Waits until Studio has finished laying out after a move. 'gone' means the view's window can no
 * longer be tracked, 'aborted' that the caller should stop without a fallback.
 */
async function readLayout(cx: Fit, record: CaptureRecord, intent: number, before: CaptureRecord['layoutBefore']): Promise<Layout> {
  await cx.deps.sleep(LAYOUT_SETTLE_MS);
  const started = cx.deps.now();
  let previous: ViewportLocation | null = null;
  for (;;) {
    if (!cx.host.alive(record, intent) || cx.deps.isVisible() !== true) return 'aborted';
    const tree = cx.deps.readTree(record.hwnd);
    if (!tree) return 'aborted';
    if (record.leaf === null) return 'gone';
    const location = trackStudioViewport(tree, record.leaf);
    if (!location) return 'gone';
    if (location.kind === 'floating' && !location.hostVisible) return 'aborted';
    // Stands before the settled test, so a layout that never comes to rest still yields a reading
    // and the caller's limited rounds can judge it.
    if (cx.deps.now() - started >= LAYOUT_TIMEOUT_MS) return location;
    // The window has a new size but the view still sits at its old place inside it, so Studio has
    // not laid out its contents yet. Example: the window goes from 1600 × 900 to 1400 × 800 while
    // the view still reads 300,100 to 1300,800 within it. Two equal readings in that state must
    // not pass as settled.
    const behind =
      before !== null &&
      !sameSize(location.hostRect, before.hostRect) &&
      sameRect(relativeTo(location.crop, location.hostRect), relativeTo(before.crop, before.hostRect));
    // Needs two successive readings that agree on view, window and glow, so the first reading can
    // never settle.
    const settled =
      previous !== null &&
      sameRect(previous.crop, location.crop) &&
      sameRect(previous.hostRect, location.hostRect) &&
      sameReach(previous.glowReach, location.glowReach);
    if (!behind && settled) return location;
    previous = location;
    await cx.deps.sleep(LAYOUT_POLL_MS);
  }
}

function putBackFloat(cx: Fit, record: CaptureRecord): void {
  if (record.float === null) return;
  // A failed release is only logged; the record lets go of the window either way, so later steps
  // treat the view as not floating.
  if (!cx.deps.floating.release()) cx.say("Studio's floating game view could not be put back where it was");
  record.float = null;
  record.floatAt = null;
}

/** The main window, hidden by its empty region, sits exactly beneath the floating window. */
async function beneathFloat(cx: Fit, record: CaptureRecord, at: ScreenRect): Promise<void> {
  const main = cx.deps.windowRect(record.hwnd);
  // Also moves when the main window's place is unknown. Going through `positionKeepingRegion`
  // matters here: if the move dropped the empty region, the main window would appear.
  if (!main || !sameRect(main, at)) await positionKeepingRegion(cx, at);
}

/**
 * Null means the floating window is in hand. The main window is cropped away before the adoption,
 * and `record.float` changes only after both have succeeded.
 */
function takeFloat(cx: Fit, record: CaptureRecord, location: ViewportLocation): CaptureViewFallback | null {
  if (record.float !== location.host) {
    if (!applyRegion(cx, EMPTY_REGION)) return 'cannot-crop';
    if (!cx.deps.floating.adopt(location.host, location.leaf)) return 'not-found';
    cx.say(
      record.float === null
        ? 'The game view floats in a window of its own; fitting that window into the viewport'
        : `Studio made the floating game view's window again (0x${hex(location.host)}); following it`,
    );
    record.float = location.host;
    record.floatAt = null;
  }
  // Done even for a window already in hand, because a new reading may name other glow strips.
  cx.deps.floating.emptyGlow(location.glow);
  return null;
}

async function placeFloat(cx: Fit, record: CaptureRecord, target: ScreenRect, reach: Reach): Promise<OverlayAnswer> {
  if (record.float === null) return OK;
  record.placedFor = target;
  // The window is asked to be smaller than the viewport by its glow. With a viewport of 0,0 to
  // 800,600 and a reach of 8 on each side, it goes to 8,8 to 792,592.
  const asked = insetRect(target, reach);
  const moved = cx.deps.floating.move(asked);
  // Studio may not obey the request exactly, so the main window follows the place read back. The
  // requested place serves only if that reading fails.
  const landed = cx.deps.windowRect(record.float) ?? asked;
  record.floatAt = landed;
  await beneathFloat(cx, record, landed);
  return moved ? OK : { success: false, error: "Studio's floating window could not be moved" };
}

/**
 * Moves the main window so that the docked view falls on the viewport. In phase 'game' the window
 * is visible meanwhile, so its region is changed around the move.
 */
async function moveHost(cx: Fit, record: CaptureRecord, target: ScreenRect): Promise<OverlayAnswer> {
  const margins = record.margins;
  if (!margins) return cx.deps.position(boundsOf(target));
  const destination = hostRectFor(target, margins);
  // The shown part was measured for a viewport of one size. A mere move keeps it; a resize drops
  // it, and the full viewport is assumed until the next fit measures it.
  if (!record.placedFor || !sameSize(record.placedFor, target)) record.shownPart = null;
  record.placedFor = target;
  if (record.phase !== 'game') return positionKeepingRegion(cx, destination);
  const part = record.shownPart ?? { left: 0, top: 0, right: rectWidth(target), bottom: rectHeight(target) };
  // Regions count from the window's corner. With margins of 300 left and 100 top, a full 800 × 600
  // viewport becomes 300,100 to 1100,700.
  const finalRegion = offsetRect(part, margins.left, margins.top);
  if (sameRegion(cx.deps.savedRegion(), finalRegion)) return positionKeepingRegion(cx, destination);
  // While it moves, the window shows only what lies inside the viewport at both places.
  const present = cx.deps.windowRect(record.hwnd);
  // If the present place is unknown or the two places share nothing to show, the window is cropped
  // away for the duration of the move.
  applyRegion(cx, (present && transitionRegion(target, present, destination)) || EMPTY_REGION);
  const answer = await positionKeepingRegion(cx, destination);
  // Comes only after the move; set earlier, it would uncover parts of the window outside the
  // viewport while still at the old place.
  applyRegion(cx, finalRegion);
  return answer;
}

function finish(cx: Fit, record: CaptureRecord, location: ViewportLocation, target: ScreenRect): void {
  const covered = intersectRects(location.crop, target);
  // The coverage test applies only to a view that is shown. For an 800 × 600 viewport, an overlap
  // of 390 × 600 is 234,000, below the needed 240,000, and falls back.
  if (location.shown && (!covered || rectArea(covered) < MIN_COVERAGE * rectArea(target))) {
    cx.say("Studio's layout would not fit the viewport");
    cx.host.fallBack(record, 'cannot-size');
    return;
  }
  // The same overlap is kept in two measures: from the viewport's corner here for later moves, and
  // from the window's corner below for the region. With the window at -300,-100, an overlap of 0,0
  // to 800,600 becomes the region 300,100 to 1100,700.
  record.shownPart = covered ? relativeTo(covered, target) : null;
  if (!applyRegion(cx, covered ? relativeTo(covered, location.hostRect) : EMPTY_REGION)) {
    cx.host.fallBack(record, 'cannot-crop');
    return;
  }
  record.regionResets = 0;
  cx.host.shown(record, "The Game tab shows only Studio's game view");
}

async function finishFloat(cx: Fit, record: CaptureRecord, location: ViewportLocation, target: ScreenRect): Promise<void> {
  record.reach = { ...location.glowReach };
  record.placedFor = target;
  // Records the real resting place, even if it is not the ideal one, so that `floatInPlace`
  // accepts it at later checks.
  record.floatAt = location.hostRect;
  await beneathFloat(cx, record, location.hostRect);
  cx.deps.floating.emptyGlow(location.glow);
  cx.host.shown(record, "The Game tab shows Studio's floating game view");
}

/**
 * Searches afresh once. `depth` is shared with `refitElsewhere`, so one run gets a single restart
 * in total, which keeps these mutual calls from going on endlessly.
 */
async function lostView(cx: Fit, record: CaptureRecord, intent: number, depth: number): Promise<void> {
  forgetLeaf(cx, record);
  if (depth >= 1) return cx.host.fallBack(record, 'not-found');
  cx.say("The game view's window is gone; finding it again");
  const found = await identify(cx, record, intent);
  if (found === null) return;
  if (typeof found === 'string') return cx.host.fallBack(record, found);
  await fit(cx, record, intent, found, depth + 1);
}

async function refitElsewhere(cx: Fit, record: CaptureRecord, intent: number, location: ViewportLocation, depth: number) {
  if (depth >= 1) {
    cx.say("The game view keeps moving between Studio's windows");
    return cx.host.fallBack(record, 'not-found');
  }
  cx.say("The game view moved to another of Studio's windows; fitting it there");
  await fit(cx, record, intent, location, depth + 1);
}

async function align(cx: Fit, record: CaptureRecord, intent: number, depth: number): Promise<void> {
  for (let pass = 0; ; pass += 1) {
    const reading = await readLayout(cx, record, intent, record.layoutBefore);
    if (reading === 'aborted') return;
    if (reading === 'gone') return lostView(cx, record, intent, depth);
    // The earlier layout serves one reading only; each correction below stores a new one before it
    // moves the window.
    record.layoutBefore = null;
    // A docked reading while a floating window is still held also belongs here, since that window
    // must first be put back by `fit`.
    if (reading.kind === 'floating' || (record.float !== null && reading.host !== record.float))
      return refitElsewhere(cx, record, intent, reading, depth);
    const target = cx.deps.target();
    if (!target) return;
    // Three ways to finish: the view is not shown, it lies within a pixel of the viewport, or the
    // rounds are used up. In the last case `finish` decides by coverage.
    if (!reading.shown || sameRect(reading.crop, target, ALIGN_TOLERANCE_PX) || pass >= MAX_CORRECTION_ROUNDS)
      return finish(cx, record, reading, target);
    cx.say(`Fitting the game view to the viewport, round ${pass + 1}`);
    // Studio may share out the space differently at the new size, so the margins are measured
    // again and the next move is computed from them.
    record.margins = marginsOf(reading.hostRect, reading.crop);
    record.layoutBefore = { hostRect: reading.hostRect, crop: reading.crop };
    record.placedFor = null;
    await moveHost(cx, record, target);
  }
}

async function alignFloat(cx: Fit, record: CaptureRecord, intent: number, depth: number): Promise<void> {
  for (let pass = 0; ; pass += 1) {
    // No earlier layout is passed, so only two equal readings count here, not the test for
    // contents lagging behind the window.
    const reading = await readLayout(cx, record, intent, null);
    if (reading === 'aborted') return;
    if (reading === 'gone') return lostView(cx, record, intent, depth);
    if (reading.host !== record.float) return refitElsewhere(cx, record, intent, reading, depth);
    const target = cx.deps.target();
    if (!target) return;
    const fits = sameRect(reading.hostRect, insetRect(target, reading.glowReach), ALIGN_TOLERANCE_PX);
    // Accepts a window Studio keeps smaller than asked, once the rounds are used up. With a
    // viewport of 800 × 600 and a reach of 8, a window at 8,8 to 708,508 spans 0,0 to 716,516 with
    // its glow and passes; one that sticks out falls back.
    const inside = rectWithin(outsetRect(reading.hostRect, reading.glowReach), target, ALIGN_TOLERANCE_PX);
    if (fits || (pass >= MAX_CORRECTION_ROUNDS && inside)) return finishFloat(cx, record, reading, target);
    if (pass >= MAX_CORRECTION_ROUNDS) {
      cx.say("Studio's floating window would not fit inside the viewport");
      return cx.host.fallBack(record, 'cannot-size');
    }
    cx.say(`Fitting the floating game view into the viewport, round ${pass + 1}`);
    await placeFloat(cx, record, target, reading.glowReach);
  }
}

/** Whether Studio keeps the floating window hidden past the grace time; notes when it started. */
const hiddenTooLong = (cx: Fit, record: CaptureRecord): boolean => {
  // Only the first hidden sighting starts the clock. Hidden since 10,000, the answer turns true at
  // 14,000; `fit` and `gameDrift` clear the time once the view is no longer hidden.
  record.floatHiddenSince ??= cx.deps.now();
  return cx.deps.now() - record.floatHiddenSince >= FLOAT_HIDDEN_GRACE_MS;
};

/**
 * Full fit from a fresh location: brings the window in hand, moves it, then lets `align` or
 * `alignFloat` read back and correct. It falls back or returns early when it cannot go on.
 */
async function fit(cx: Fit, record: CaptureRecord, intent: number, location: ViewportLocation, depth: number): Promise<void> {
  record.leaf = location.leaf;
  cx.host.leafMemory.set(record.hwnd, location.leaf);
  // The floating window is no longer the one held, so the record drops it without a release.
  if (record.float !== null && cx.deps.floating.current() !== record.float) {
    record.float = null;
    record.floatAt = null;
  }
  const target = cx.deps.target();
  if (!target) return;
  if (location.kind === 'floating' && !location.hostVisible) {
    // Within the grace time the fit just ends, with the leaf remembered and no fallback, so a
    // later call can take it up again.
    if (!hiddenTooLong(cx, record)) return;
    cx.say('Studio keeps the floating window its game view is in hidden');
    return cx.host.fallBack(record, 'not-found');
  }
  record.floatHiddenSince = null;
  // Changing between docked and floating leaves phase 'game' first. `moveHost` then keeps the
  // present region during the move instead of opening the window early; `finish` sets the new one.
  if (record.phase === 'game' && (location.kind === 'floating') !== (record.float !== null)) {
    record.phase = 'clipped';
    cx.host.notify();
  }
  if (location.kind === 'floating') {
    const refused = takeFloat(cx, record, location);
    if (refused) return cx.host.fallBack(record, refused);
    record.margins = null;
    record.layoutBefore = null;
    await placeFloat(cx, record, target, location.glowReach);
    return alignFloat(cx, record, intent, depth);
  }
  // Must come before the main window is moved, as a floating window adopted earlier is no longer
  // where the view is.
  putBackFloat(cx, record);
  record.margins = marginsOf(location.hostRect, location.crop);
  record.layoutBefore = { hostRect: location.hostRect, crop: location.crop };
  record.placedFor = null;
  record.shownPart = null;
  await moveHost(cx, record, target);
  await align(cx, record, intent, depth);
}

/**
 * Returns to showing the entire window: any floating window goes back, the fitting state is
 * cleared, and the main window is placed on the viewport.
 */
async function toWhole(cx: Fit, record: CaptureRecord): Promise<void> {
  // Read before the phase is overwritten, because the transition crop below is meant only for a
  // window that was showing the game view.
  const wasGame = record.phase === 'game';
  putBackFloat(cx, record);
  record.phase = 'whole';
  record.margins = null;
  record.shownPart = null;
  record.placedFor = null;
  record.layoutBefore = null;
  const hadRegion = cx.deps.savedRegion() != null;
  const target = cx.deps.target();
  if (target) {
    const present = cx.deps.windowRect(record.hwnd);
    if (!present || !sameRect(present, target)) {
      if (hadRegion && wasGame && present) applyRegion(cx, transitionRegion(target, present, target) ?? EMPTY_REGION);
      await cx.deps.position(boundsOf(target));
    }
  }
  // The crop goes last, so the full window appears only once it has been moved. It is removed even
  // when there is no viewport to move to.
  if (hadRegion && !cx.deps.setRegion(null)) cx.say("Could not take the crop away from Studio's window");
}

/**
 * False means the capture has just fallen back and the caller should stop; a region that was set
 * again still answers true.
 */
function keepRegion(cx: Fit, record: CaptureRecord): boolean {
  const saved = cx.deps.savedRegion();
  if (!saved || regionHolds(cx, saved)) {
    record.regionResets = 0;
    return true;
  }
  record.regionResets += 1;
  if (record.regionResets > MAX_REGION_RESETS) {
    cx.say('Studio keeps taking the crop away');
    cx.host.fallBack(record, 'cannot-crop');
    return false;
  }
  cx.say('Studio took the crop away; setting it again');
  // Forced, since the saved region already equals the one being set and only the window has lost
  // it.
  cx.deps.setRegion(saved, true);
  return true;
}

/**
 * Only takes over the remade window and empties its glow; it neither moves anything nor falls
 * back. If the adoption fails, the record stays as it was.
 */
function followFloat(cx: Fit, record: CaptureRecord): void {
  if (record.float === null || record.leaf === null) return;
  const tree = cx.deps.readTree(record.hwnd);
  const location = tree && trackStudioViewport(tree, record.leaf);
  if (!location || location.kind !== 'floating' || location.host === record.float) return;
  if (!cx.deps.floating.adopt(location.host, location.leaf)) return;
  cx.say(`Studio made the floating game view's window again while it was hidden (0x${hex(location.host)}); following it`);
  record.float = location.host;
  record.floatAt = null;
  cx.deps.floating.emptyGlow(location.glow);
}

/**
 * The second way accepts a window that settled somewhere other than the ideal place, provided it
 * has not moved since and still lies inside the viewport with its glow. Without it, such a window
 * would be placed again at every check.
 */
const floatInPlace = (cx: Fit, record: CaptureRecord, location: ViewportLocation, target: ScreenRect) =>
  sameRect(location.hostRect, insetRect(target, location.glowReach), ALIGN_TOLERANCE_PX) ||
  (record.floatAt !== null &&
    sameRect(location.hostRect, record.floatAt, ALIGN_TOLERANCE_PX) &&
    rectWithin(outsetRect(location.hostRect, location.glowReach), target, ALIGN_TOLERANCE_PX));

/** What the check in phase "game" found to do; null when the view still sits where it should. */
type GameDrift =
  | { kind: 'lost' }
  | { kind: 'elsewhere'; location: ViewportLocation }
  | { kind: 'stays-hidden' }
  | { kind: 'float-moved'; location: ViewportLocation; target: ScreenRect }
  | { kind: 'docked-moved'; location: ViewportLocation; target: ScreenRect };

function gameDrift(cx: Fit, record: CaptureRecord, location: ViewportLocation | null): GameDrift | null {
  if (!location) return { kind: 'lost' };
  // A floating view must be in the very window adopted, and a docked one requires that none is
  // held; otherwise a full fit is needed, not a small correction.
  const inHand = location.kind === 'floating' ? location.host === record.float : record.float === null;
  if (!inHand) return { kind: 'elsewhere', location };
  const target = cx.deps.target();
  if (record.float === null) {
    // A docked view that is not shown is left alone, since its place says nothing about the fit.
    if (!location.shown || !target || sameRect(location.crop, target, ALIGN_TOLERANCE_PX)) return null;
    return { kind: 'docked-moved', location, target };
  }
  // Repeated at each check of a held floating window, before its visibility is judged.
  cx.deps.floating.emptyGlow(location.glow);
  if (location.kind === 'floating' && !location.hostVisible) return hiddenTooLong(cx, record) ? { kind: 'stays-hidden' } : null;
  record.floatHiddenSince = null;
  if (!target || floatInPlace(cx, record, location, target)) return null;
  return { kind: 'float-moved', location, target };
}

/**
 * Each case starts at depth 0, so every drift has its one restart available. Views that only moved
 * skip `fit` and go straight to placing and aligning.
 */
async function followDrift(cx: Fit, record: CaptureRecord, intent: number, drift: GameDrift): Promise<void> {
  switch (drift.kind) {
    case 'lost':
      return lostView(cx, record, intent, 0);
    case 'elsewhere':
      cx.say("The game view moved to another of Studio's windows; fitting it there");
      return fit(cx, record, intent, drift.location, 0);
    case 'stays-hidden':
      cx.say('Studio keeps the floating window its game view is in hidden');
      return cx.host.fallBack(record, 'not-found');
    case 'float-moved':
      cx.say('The floating game view moved; placing it again');
      await placeFloat(cx, record, drift.target, drift.location.glowReach);
      return alignFloat(cx, record, intent, 0);
    case 'docked-moved':
      cx.say('The game view moved in Studio; fitting it again');
      record.margins = marginsOf(drift.location.hostRect, drift.location.crop);
      record.layoutBefore = { hostRect: drift.location.hostRect, crop: drift.location.crop };
      record.placedFor = null;
      await moveHost(cx, record, drift.target);
      return align(cx, record, intent, 0);
  }
}

/** The check in phase "game": answers whether it had to fit again (the caller then catches up). */
async function gameCheck(cx: Fit, record: CaptureRecord, intent: number): Promise<boolean> {
  // The crop is checked before the position, and a fallback raised there ends the check, so
  // nothing is fitted on a capture that has given up.
  if (!keepRegion(cx, record)) return false;
  const tree = cx.deps.readTree(record.hwnd);
  if (!tree || record.leaf === null) return false;
  const drift = gameDrift(cx, record, trackStudioViewport(tree, record.leaf));
  if (!drift) return false;
  // Marks the record while the awaited fitting runs; the `finally` clears it even if a step
  // throws.
  record.busy = true;
  try {
    await followDrift(cx, record, intent, drift);
  } finally {
    record.busy = false;
  }
  // True means that fitting was attempted, not that it succeeded; it may have ended in a fallback
  // or been cut short.
  return true;
}

export type GameViewFitting = ReturnType<typeof createGameViewFitting>;

/**
 * Binds the functions to one set of dependencies and hooks. The returned object keeps no fitting
 * state of its own; that lives in the record passed to each call and in the host's leaf memory.
 */
export function createGameViewFitting(deps: FitDeps, host: FitHost) {
  const cx: Fit = { deps, host, say: (line) => deps.log.debug(AREA, line) };
  return {
    identify: (record: CaptureRecord, intent: number) => identify(cx, record, intent),
    fit: (record: CaptureRecord, intent: number, location: ViewportLocation, depth: number) => fit(cx, record, intent, location, depth),
    align: (record: CaptureRecord, intent: number, depth: number) => align(cx, record, intent, depth),
    alignFloat: (record: CaptureRecord, intent: number, depth: number) => alignFloat(cx, record, intent, depth),
    moveHost: (record: CaptureRecord, target: ScreenRect) => moveHost(cx, record, target),
    placeFloat: (record: CaptureRecord, target: ScreenRect, reach: Reach) => placeFloat(cx, record, target, reach),
    toWhole: (record: CaptureRecord) => toWhole(cx, record),
    keepRegion: (record: CaptureRecord) => keepRegion(cx, record),
    followFloat: (record: CaptureRecord) => followFloat(cx, record),
    gameCheck: (record: CaptureRecord, intent: number) => gameCheck(cx, record, intent),
    applyRegion: (region: ScreenRect) => applyRegion(cx, region),
  };
}
