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

export const LOCATE_RETRY_MS = 250;
export const LAYOUT_SETTLE_MS = 120;
export const LAYOUT_POLL_MS = 60;
export const LAYOUT_TIMEOUT_MS = 1500;
export const MAX_CORRECTION_ROUNDS = 3;
export const ALIGN_TOLERANCE_PX = 1;
export const MIN_COVERAGE = 0.5;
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

export interface CaptureRecord {
  hwnd: number;
  phase: 'whole' | 'clipped' | 'game';
  fallback: CaptureViewFallback | null;
  leaf: number | null;
  float: number | null;
  reach: Reach;
  floatAt: ScreenRect | null;
  floatHiddenSince: number | null;
  margins: Reach | null;
  placedFor: ScreenRect | null;
  shownPart: ScreenRect | null;
  layoutBefore: { hostRect: ScreenRect; crop: ScreenRect } | null;
  busy: boolean;
  intent: number;
  retries: number;
  retryAt: number | null;
  regionResets: number;
}

/** What the fitting reads and changes of the capture (wired to the overlay manager and the window reader). */
export interface FitDeps {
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
const sameRegion = (a: ScreenRect | null | undefined, b: ScreenRect | null | undefined) =>
  a == null || b == null ? a == null && b == null : sameRect(a, b);
const hex = (hwnd: number) => hwnd.toString(16);

type Layout = ViewportLocation | 'gone' | 'aborted';

export type GameViewFitting = ReturnType<typeof createGameViewFitting>;

export function createGameViewFitting(deps: FitDeps, host: FitHost) {
  const { log } = deps;
  const say = (line: string) => log.debug(AREA, line);

  /** Whether the window's real region is the one the capture gave it. */
  const regionHolds = (saved: ScreenRect): boolean => {
    const real = deps.regionBox();
    if (!real) return false;
    return rectArea(saved) === 0 ? rectArea(real) === 0 : sameRect(real, saved);
  };

  const applyRegion = (region: ScreenRect): boolean =>
    sameRegion(deps.savedRegion(), region) ? true : deps.setRegion(region);

  async function positionKeepingRegion(rect: ScreenRect): Promise<OverlayAnswer> {
    const answer = await deps.position(boundsOf(rect));
    const saved = deps.savedRegion();
    if (saved && !regionHolds(saved)) {
      say('Studio dropped its region when it was moved; setting it again');
      deps.setRegion(saved, true);
    }
    return answer;
  }

  const forgetLeaf = (record: CaptureRecord) => {
    record.leaf = null;
    host.leafMemory.delete(record.hwnd);
  };

  async function identify(record: CaptureRecord, intent: number): Promise<ViewportLocation | CaptureViewFallback | null> {
    const known = record.leaf ?? host.leafMemory.get(record.hwnd) ?? null;
    if (known !== null) {
      const tree = deps.readTree(record.hwnd);
      if (!tree) return null;
      const again = trackStudioViewport(tree, known);
      if (again) return again;
      forgetLeaf(record);
    }
    let reason: 'not-found' | 'ambiguous' = 'not-found';
    let size = { x: 0, y: 0 };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (attempt > 0) {
        await deps.sleep(LOCATE_RETRY_MS);
        if (!host.alive(record, intent)) return null;
      }
      if (!host.alive(record, intent)) return null;
      const read = await deps.readViewportSize(record.hwnd);
      if (!host.alive(record, intent)) return null;
      if ('error' in read) return read.error;
      const tree = deps.readTree(record.hwnd);
      if (!tree) return null;
      const found = locateStudioViewport(tree, read.size);
      if (found.kind !== 'none') return found;
      reason = found.reason;
      size = read.size;
    }
    say(`No window of the game view's size (${size.x} × ${size.y} DIPs): ${reason}`);
    return reason;
  }

  async function readLayout(record: CaptureRecord, intent: number, before: CaptureRecord['layoutBefore']): Promise<Layout> {
    await deps.sleep(LAYOUT_SETTLE_MS);
    const started = deps.now();
    let previous: ViewportLocation | null = null;
    for (;;) {
      if (!host.alive(record, intent) || deps.isVisible() !== true) return 'aborted';
      const tree = deps.readTree(record.hwnd);
      if (!tree) return 'aborted';
      if (record.leaf === null) return 'gone';
      const location = trackStudioViewport(tree, record.leaf);
      if (!location) return 'gone';
      if (location.kind === 'floating' && !location.hostVisible) return 'aborted';
      if (deps.now() - started >= LAYOUT_TIMEOUT_MS) return location;
      const behind =
        before !== null &&
        !sameSize(location.hostRect, before.hostRect) &&
        sameRect(relativeTo(location.crop, location.hostRect), relativeTo(before.crop, before.hostRect));
      const settled =
        previous !== null &&
        sameRect(previous.crop, location.crop) &&
        sameRect(previous.hostRect, location.hostRect) &&
        sameReach(previous.glowReach, location.glowReach);
      if (!behind && settled) return location;
      previous = location;
      await deps.sleep(LAYOUT_POLL_MS);
    }
  }

  function putBackFloat(record: CaptureRecord): void {
    if (record.float === null) return;
    if (!deps.floating.release()) say("Studio's floating game view could not be put back where it was");
    record.float = null;
    record.floatAt = null;
  }

  /** The main window, hidden by its empty region, sits exactly beneath the floating window. */
  async function beneathFloat(record: CaptureRecord, at: ScreenRect): Promise<void> {
    const main = deps.windowRect(record.hwnd);
    if (!main || !sameRect(main, at)) await positionKeepingRegion(at);
  }

  function takeFloat(record: CaptureRecord, location: ViewportLocation): CaptureViewFallback | null {
    if (record.float !== location.host) {
      if (!applyRegion(EMPTY_REGION)) return 'cannot-crop';
      if (!deps.floating.adopt(location.host, location.leaf)) return 'not-found';
      say(
        record.float === null
          ? 'The game view floats in a window of its own; fitting that window into the viewport'
          : `Studio made the floating game view's window again (0x${hex(location.host)}); following it`,
      );
      record.float = location.host;
      record.floatAt = null;
    }
    deps.floating.emptyGlow(location.glow);
    return null;
  }

  async function placeFloat(record: CaptureRecord, target: ScreenRect, reach: Reach): Promise<OverlayAnswer> {
    if (record.float === null) return OK;
    record.placedFor = target;
    const asked = insetRect(target, reach);
    const moved = deps.floating.move(asked);
    const landed = deps.windowRect(record.float) ?? asked;
    record.floatAt = landed;
    await beneathFloat(record, landed);
    return moved ? OK : { success: false, error: "Studio's floating window could not be moved" };
  }

  async function moveHost(record: CaptureRecord, target: ScreenRect): Promise<OverlayAnswer> {
    const margins = record.margins;
    if (!margins) return deps.position(boundsOf(target));
    const destination = hostRectFor(target, margins);
    if (!record.placedFor || !sameSize(record.placedFor, target)) record.shownPart = null;
    record.placedFor = target;
    if (record.phase !== 'game') return positionKeepingRegion(destination);
    const part = record.shownPart ?? { left: 0, top: 0, right: rectWidth(target), bottom: rectHeight(target) };
    const finalRegion = offsetRect(part, margins.left, margins.top);
    if (sameRegion(deps.savedRegion(), finalRegion)) return positionKeepingRegion(destination);
    // While it moves, the window shows only what lies inside the viewport at both places.
    const present = deps.windowRect(record.hwnd);
    applyRegion((present && transitionRegion(target, present, destination)) || EMPTY_REGION);
    const answer = await positionKeepingRegion(destination);
    applyRegion(finalRegion);
    return answer;
  }

  function finish(record: CaptureRecord, location: ViewportLocation, target: ScreenRect): void {
    const covered = intersectRects(location.crop, target);
    if (location.shown && (!covered || rectArea(covered) < MIN_COVERAGE * rectArea(target))) {
      say("Studio's layout would not fit the viewport");
      host.fallBack(record, 'cannot-size');
      return;
    }
    record.shownPart = covered ? relativeTo(covered, target) : null;
    if (!applyRegion(covered ? relativeTo(covered, location.hostRect) : EMPTY_REGION)) {
      host.fallBack(record, 'cannot-crop');
      return;
    }
    record.regionResets = 0;
    host.shown(record, "The Game tab shows only Studio's game view");
  }

  async function finishFloat(record: CaptureRecord, location: ViewportLocation, target: ScreenRect): Promise<void> {
    record.reach = { ...location.glowReach };
    record.placedFor = target;
    record.floatAt = location.hostRect;
    await beneathFloat(record, location.hostRect);
    deps.floating.emptyGlow(location.glow);
    host.shown(record, "The Game tab shows Studio's floating game view");
  }

  async function lostView(record: CaptureRecord, intent: number, depth: number): Promise<void> {
    forgetLeaf(record);
    if (depth >= 1) return host.fallBack(record, 'not-found');
    say("The game view's window is gone; finding it again");
    const found = await identify(record, intent);
    if (found === null) return;
    if (typeof found === 'string') return host.fallBack(record, found);
    await fit(record, intent, found, depth + 1);
  }

  async function refitElsewhere(record: CaptureRecord, intent: number, location: ViewportLocation, depth: number) {
    if (depth >= 1) {
      say("The game view keeps moving between Studio's windows");
      return host.fallBack(record, 'not-found');
    }
    say("The game view moved to another of Studio's windows; fitting it there");
    await fit(record, intent, location, depth + 1);
  }

  async function align(record: CaptureRecord, intent: number, depth: number): Promise<void> {
    for (let pass = 0; ; pass += 1) {
      const reading = await readLayout(record, intent, record.layoutBefore);
      if (reading === 'aborted') return;
      if (reading === 'gone') return lostView(record, intent, depth);
      record.layoutBefore = null;
      if (reading.kind === 'floating' || (record.float !== null && reading.host !== record.float))
        return refitElsewhere(record, intent, reading, depth);
      const target = deps.target();
      if (!target) return;
      if (!reading.shown || sameRect(reading.crop, target, ALIGN_TOLERANCE_PX) || pass >= MAX_CORRECTION_ROUNDS)
        return finish(record, reading, target);
      say(`Fitting the game view to the viewport, round ${pass + 1}`);
      record.margins = marginsOf(reading.hostRect, reading.crop);
      record.layoutBefore = { hostRect: reading.hostRect, crop: reading.crop };
      record.placedFor = null;
      await moveHost(record, target);
    }
  }

  async function alignFloat(record: CaptureRecord, intent: number, depth: number): Promise<void> {
    for (let pass = 0; ; pass += 1) {
      const reading = await readLayout(record, intent, null);
      if (reading === 'aborted') return;
      if (reading === 'gone') return lostView(record, intent, depth);
      if (reading.host !== record.float) return refitElsewhere(record, intent, reading, depth);
      const target = deps.target();
      if (!target) return;
      const fits = sameRect(reading.hostRect, insetRect(target, reading.glowReach), ALIGN_TOLERANCE_PX);
      const inside = rectWithin(outsetRect(reading.hostRect, reading.glowReach), target, ALIGN_TOLERANCE_PX);
      if (fits || (pass >= MAX_CORRECTION_ROUNDS && inside)) return finishFloat(record, reading, target);
      if (pass >= MAX_CORRECTION_ROUNDS) {
        say("Studio's floating window would not fit inside the viewport");
        return host.fallBack(record, 'cannot-size');
      }
      say(`Fitting the floating game view into the viewport, round ${pass + 1}`);
      await placeFloat(record, target, reading.glowReach);
    }
  }

  /** Whether Studio keeps the floating window hidden past the grace time; notes when it started. */
  const hiddenTooLong = (record: CaptureRecord): boolean => {
    record.floatHiddenSince ??= deps.now();
    return deps.now() - record.floatHiddenSince >= FLOAT_HIDDEN_GRACE_MS;
  };

  async function fit(record: CaptureRecord, intent: number, location: ViewportLocation, depth: number): Promise<void> {
    record.leaf = location.leaf;
    host.leafMemory.set(record.hwnd, location.leaf);
    if (record.float !== null && deps.floating.current() !== record.float) {
      record.float = null;
      record.floatAt = null;
    }
    const target = deps.target();
    if (!target) return;
    if (location.kind === 'floating' && !location.hostVisible) {
      if (!hiddenTooLong(record)) return;
      say('Studio keeps the floating window its game view is in hidden');
      return host.fallBack(record, 'not-found');
    }
    record.floatHiddenSince = null;
    if (record.phase === 'game' && (location.kind === 'floating') !== (record.float !== null)) {
      record.phase = 'clipped';
      host.notify();
    }
    if (location.kind === 'floating') {
      const refused = takeFloat(record, location);
      if (refused) return host.fallBack(record, refused);
      record.margins = null;
      record.layoutBefore = null;
      await placeFloat(record, target, location.glowReach);
      return alignFloat(record, intent, depth);
    }
    putBackFloat(record);
    record.margins = marginsOf(location.hostRect, location.crop);
    record.layoutBefore = { hostRect: location.hostRect, crop: location.crop };
    record.placedFor = null;
    record.shownPart = null;
    await moveHost(record, target);
    await align(record, intent, depth);
  }

  async function toWhole(record: CaptureRecord): Promise<void> {
    const wasGame = record.phase === 'game';
    putBackFloat(record);
    record.phase = 'whole';
    record.margins = null;
    record.shownPart = null;
    record.placedFor = null;
    record.layoutBefore = null;
    const hadRegion = deps.savedRegion() != null;
    const target = deps.target();
    if (target) {
      const present = deps.windowRect(record.hwnd);
      if (!present || !sameRect(present, target)) {
        if (hadRegion && wasGame && present) applyRegion(transitionRegion(target, present, target) ?? EMPTY_REGION);
        await deps.position(boundsOf(target));
      }
    }
    if (hadRegion && !deps.setRegion(null)) say("Could not take the crop away from Studio's window");
  }

  function keepRegion(record: CaptureRecord): boolean {
    const saved = deps.savedRegion();
    if (!saved || regionHolds(saved)) {
      record.regionResets = 0;
      return true;
    }
    record.regionResets += 1;
    if (record.regionResets > MAX_REGION_RESETS) {
      say('Studio keeps taking the crop away');
      host.fallBack(record, 'cannot-crop');
      return false;
    }
    say('Studio took the crop away; setting it again');
    deps.setRegion(saved, true);
    return true;
  }

  function followFloat(record: CaptureRecord): void {
    if (record.float === null || record.leaf === null) return;
    const tree = deps.readTree(record.hwnd);
    const location = tree && trackStudioViewport(tree, record.leaf);
    if (!location || location.kind !== 'floating' || location.host === record.float) return;
    if (!deps.floating.adopt(location.host, location.leaf)) return;
    say(`Studio made the floating game view's window again while it was hidden (0x${hex(location.host)}); following it`);
    record.float = location.host;
    record.floatAt = null;
    deps.floating.emptyGlow(location.glow);
  }

  const floatInPlace = (record: CaptureRecord, location: ViewportLocation, target: ScreenRect) =>
    sameRect(location.hostRect, insetRect(target, location.glowReach), ALIGN_TOLERANCE_PX) ||
    (record.floatAt !== null &&
      sameRect(location.hostRect, record.floatAt, ALIGN_TOLERANCE_PX) &&
      rectWithin(outsetRect(location.hostRect, location.glowReach), target, ALIGN_TOLERANCE_PX));

  /** The check in phase "game": answers whether it had to fit again (the caller then catches up). */
  async function gameCheck(record: CaptureRecord, intent: number): Promise<boolean> {
    if (!keepRegion(record)) return false;
    const tree = deps.readTree(record.hwnd);
    if (!tree || record.leaf === null) return false;
    const location = trackStudioViewport(tree, record.leaf);
    const hidden = location !== null && location.kind === 'floating' && !location.hostVisible;
    const target = deps.target();
    const inHand = location !== null && (location.kind === 'floating' ? location.host === record.float : record.float === null);
    let staysHidden = false;
    if (location && inHand) {
      if (record.float !== null) {
        deps.floating.emptyGlow(location.glow);
        if (hidden) {
          if (!hiddenTooLong(record)) return false;
          staysHidden = true;
        } else {
          record.floatHiddenSince = null;
          if (!target || floatInPlace(record, location, target)) return false;
        }
      } else if (!location.shown || !target || sameRect(location.crop, target, ALIGN_TOLERANCE_PX)) return false;
    }
    record.busy = true;
    try {
      if (!location) await lostView(record, intent, 0);
      else if (!inHand) {
        say("The game view moved to another of Studio's windows; fitting it there");
        await fit(record, intent, location, 0);
      } else if (staysHidden) {
        say('Studio keeps the floating window its game view is in hidden');
        host.fallBack(record, 'not-found');
      } else if (target && record.float !== null) {
        say('The floating game view moved; placing it again');
        await placeFloat(record, target, location.glowReach);
        await alignFloat(record, intent, 0);
      } else if (target) {
        say('The game view moved in Studio; fitting it again');
        record.margins = marginsOf(location.hostRect, location.crop);
        record.layoutBefore = { hostRect: location.hostRect, crop: location.crop };
        record.placedFor = null;
        await moveHost(record, target);
        await align(record, intent, 0);
      }
    } finally {
      record.busy = false;
    }
    return true;
  }

  return {
    identify,
    fit,
    align,
    alignFloat,
    moveHost,
    placeFloat,
    toWhole,
    keepRegion,
    followFloat,
    gameCheck,
    applyRegion,
  };
}
