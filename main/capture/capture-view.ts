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
  type CaptureViewFallback,
  type FitDeps,
} from './game-view-fit';

export type CaptureView = 'game' | 'whole';
export const RETRY_DELAYS_MS = [3000, 10000, 30000] as const;
export const RECHECK_DELAYS_MS = [400, 1500] as const;
const OK: OverlayAnswer = { success: true };
const AREA = '[GameView]';

export interface CaptureViewState {
  hwnd: number;
  wanted: CaptureView;
  shown: 'whole' | 'pending' | 'game';
  fallback: CaptureViewFallback | null;
  scriptHidden: boolean;
}

export type ClipAnswer = 'clipped' | 'own-region' | 'failed' | 'off';

export const parseCaptureView = (raw: unknown): CaptureView | null => (raw === 'game' || raw === 'whole' ? raw : null);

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

const unrefTimers = {
  set: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const roundRect = (bounds: ScreenBounds): ScreenRect => {
  const left = Math.round(bounds.screenX);
  const top = Math.round(bounds.screenY);
  return boundsToRect({ screenX: left, screenY: top, width: Math.round(bounds.width), height: Math.round(bounds.height) });
};

export type CaptureViewService = ReturnType<typeof createCaptureViewService>;

export function createCaptureViewService(input: CaptureViewDeps) {
  const timers = input.timers ?? unrefTimers;
  const now = input.now ?? Date.now;
  const sleep =
    input.sleep ?? ((ms: number) => new Promise<void>((resolve) => void timers.set(resolve, ms)));
  const deps = { ...input, now, sleep };
  const { log } = deps;

  let wanted: CaptureView = 'game';
  let current: CaptureRecord | null = null;
  let lastSent = '';
  const leafMemory = new Map<number, number>();
  let queue: Promise<void> = Promise.resolve();
  const queued = new Set<string>();
  const rechecks = new Set<unknown>();

  const alive = (record: CaptureRecord, intent: number) => current === record && record.intent === intent;

  function state(): CaptureViewState | null {
    const record = current;
    if (!record) return null;
    const game = wanted === 'game';
    return {
      hwnd: record.hwnd,
      wanted,
      shown: record.phase === 'clipped' ? 'pending' : record.phase,
      fallback: game ? record.fallback : null,
      scriptHidden: game && record.phase === 'game' && record.float !== null && deps.scriptInFocus(record.hwnd),
    };
  }

  function notify(): void {
    const next = state();
    if (!next) return;
    const text = JSON.stringify(next);
    if (text === lastSent) return;
    lastSent = text;
    try {
      deps.onChanged(next);
    } catch (error) {
      log.debugError(AREA, `Could not report the Game tab's view: ${errorMessage(error)}`);
    }
  }

  function enqueue(name: string, task: () => Promise<void>): Promise<void> {
    if (queued.has(name)) return queue;
    queued.add(name);
    queue = queue.then(async () => {
      queued.delete(name);
      try {
        await task();
      } catch (error) {
        log.debugError(AREA, `${name} failed: ${errorMessage(error)}`);
      }
    });
    return queue;
  }

  function scheduleRetry(record: CaptureRecord, reason: CaptureViewFallback): void {
    if (!PASSING_FALLBACKS.includes(reason)) {
      record.retryAt = null;
      return;
    }
    const delay = RETRY_DELAYS_MS[record.retries];
    record.retries += 1;
    record.retryAt = delay === undefined ? null : now() + delay;
  }

  function fallBack(record: CaptureRecord, reason: CaptureViewFallback): void {
    log.debug(AREA, `The Game tab shows all of Studio (${reason})`);
    // The put-back's window calls run synchronously inside it; nothing waits on its answer.
    void fitting.toWhole(record);
    record.fallback = reason;
    scheduleRetry(record, reason);
    notify();
  }

  const fitting = createGameViewFitting(deps, {
    alive,
    notify,
    leafMemory,
    fallBack,
    shown(record, line) {
      if (record.phase === 'game') return;
      record.phase = 'game';
      record.fallback = null;
      record.retries = 0;
      record.retryAt = null;
      log.debug(AREA, line);
      notify();
    },
  });

  async function catchUp(record: CaptureRecord): Promise<void> {
    if (current !== record || record.phase !== 'game' || !record.placedFor) return;
    const target = deps.target();
    if (target && !sameRect(target, record.placedFor)) await place(boundsOf(target));
  }

  function requestSetup(record: CaptureRecord): Promise<void> {
    const intent = record.intent;
    return enqueue('setup', () => setup(record, intent));
  }

  async function busyWhile(record: CaptureRecord, work: () => Promise<boolean>): Promise<boolean> {
    record.busy = true;
    try {
      return await work();
    } finally {
      record.busy = false;
    }
  }

  async function setup(record: CaptureRecord, intent: number): Promise<void> {
    if (!alive(record, intent) || record.phase !== 'clipped' || record.busy || deps.isVisible() !== true) return;
    const fitted = await busyWhile(record, async () => {
      await sleep(LAYOUT_SETTLE_MS);
      if (!alive(record, intent)) return false;
      const found = await fitting.identify(record, intent);
      if (found === null) return false;
      if (typeof found === 'string') {
        fallBack(record, found);
        return false;
      }
      await fitting.fit(record, intent, found, 0);
      return true;
    });
    if (fitted) await catchUp(record);
  }

  async function enter(record: CaptureRecord, intent: number): Promise<void> {
    if (!alive(record, intent) || record.phase !== 'whole' || record.busy) return;
    const reason = deps.ineligible(record.hwnd);
    if (reason) {
      record.fallback = reason;
      notify();
      return;
    }
    if (deps.savedRegion() == null && deps.regionBox() !== null) {
      record.fallback = 'cannot-crop';
      notify();
      return;
    }
    const fitted = await busyWhile(record, async () => {
      const found = await fitting.identify(record, intent);
      if (found === null) return false;
      if (typeof found === 'string') {
        record.fallback = found;
        scheduleRetry(record, found);
        notify();
        return false;
      }
      record.leaf = found.leaf;
      leafMemory.set(record.hwnd, found.leaf);
      if (!fitting.applyRegion(EMPTY_REGION)) {
        record.fallback = 'cannot-crop';
        notify();
        return false;
      }
      record.phase = 'clipped';
      record.fallback = null;
      notify();
      if (deps.isVisible() !== true) return false;
      await fitting.fit(record, intent, found, 0);
      return true;
    });
    if (fitted) await catchUp(record);
  }

  function requestCorrection(record: CaptureRecord): void {
    const intent = record.intent;
    void enqueue('align', async () => {
      if (!alive(record, intent) || record.phase !== 'game' || record.busy || deps.isVisible() !== true) return;
      await busyWhile(record, async () => {
        if (record.float !== null) await fitting.alignFloat(record, intent, 0);
        else await fitting.align(record, intent, 0);
        return true;
      });
      await catchUp(record);
    });
  }

  async function tick(record: CaptureRecord, intent: number): Promise<void> {
    if (!alive(record, intent) || record.busy || wanted !== 'game') return;
    if (record.float !== null && deps.floating.current() !== record.float) {
      record.float = null;
      record.floatAt = null;
    }
    if (deps.isVisible() !== true) {
      fitting.followFloat(record);
      return;
    }
    if (record.phase === 'clipped') return setup(record, intent);
    if (record.phase === 'game') {
      if (await fitting.gameCheck(record, intent)) await catchUp(record);
      return;
    }
    if (record.fallback === 'not-studio' && deps.ineligible(record.hwnd) === null) return enter(record, intent);
    if (record.retryAt !== null && now() >= record.retryAt) {
      record.retryAt = null;
      return enter(record, intent);
    }
  }

  const queueCheck = (record: CaptureRecord) => {
    const intent = record.intent;
    return enqueue('check', () => tick(record, intent));
  };

  async function place(bounds: ScreenBounds): Promise<OverlayAnswer> {
    const record = current;
    if (!record || record.phase === 'whole') return deps.position(bounds);
    if (record.phase === 'clipped') return record.busy ? OK : deps.position(bounds);
    const target = roundRect(bounds);
    const resized = !record.placedFor || !(rectWidth(record.placedFor) === rectWidth(target) && rectHeight(record.placedFor) === rectHeight(target));
    let answer: OverlayAnswer;
    if (record.float !== null) answer = await fitting.placeFloat(record, target, record.reach);
    else {
      if (resized && record.margins) {
        const hostRect = deps.windowRect(record.hwnd);
        if (hostRect) record.layoutBefore = { hostRect, crop: insetRect(hostRect, record.margins) };
      }
      answer = await fitting.moveHost(record, target);
    }
    if (resized) requestCorrection(record);
    return answer;
  }

  const freshRecord = (hwnd: number): CaptureRecord => ({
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

  return {
    place,
    state,
    wanted: (): CaptureView => wanted,
    overlayVisible: (): boolean | null => deps.isVisible(),

    async setVisible(visible: boolean): Promise<OverlayAnswer> {
      const answer = await deps.setVisible(visible);
      const record = current;
      if (visible && answer.success && record && !record.busy) {
        if (record.phase === 'clipped') void requestSetup(record);
        else if (record.phase === 'game') requestCorrection(record);
      }
      return answer;
    },

    clipsCapture: (hwnd: number, view: CaptureView): boolean => view === 'game' && deps.ineligible(hwnd) === null,

    captured(hwnd: number, options: { wanted?: CaptureView; clip: ClipAnswer }): CaptureViewState | null {
      if (options.wanted) wanted = options.wanted;
      const record = freshRecord(hwnd);
      if (wanted === 'game') {
        const reason = deps.ineligible(hwnd);
        if (reason) record.fallback = reason;
        else if (options.clip === 'clipped') record.phase = 'clipped';
        else record.fallback = 'cannot-crop';
      }
      for (const handle of rechecks) timers.clear(handle);
      rechecks.clear();
      current = record;
      lastSent = '';
      notify();
      return state();
    },

    kick(): void {
      const record = current;
      if (record && record.phase === 'clipped' && !record.busy && deps.isVisible() === true) void requestSetup(record);
    },

    released(): void {
      current = null;
      lastSent = '';
      for (const handle of rechecks) timers.clear(handle);
      rechecks.clear();
    },

    async setWanted(view: CaptureView): Promise<CaptureViewState | null> {
      wanted = view;
      const record = current;
      if (!record) return null;
      record.intent += 1;
      record.retries = 0;
      record.retryAt = null;
      const intent = record.intent;
      await enqueue(`view-${intent}`, async () => {
        if (!alive(record, intent)) return;
        if (view === 'whole') {
          if (record.phase !== 'whole' || record.fallback !== null) {
            await fitting.toWhole(record);
            record.fallback = null;
          }
          return;
        }
        if (record.phase === 'clipped') await setup(record, intent);
        else if (record.phase === 'whole') {
          record.fallback = null;
          await enter(record, intent);
        }
      });
      notify();
      return state();
    },

    check(): void {
      const record = current;
      if (!record) return;
      notify();
      if (!record.busy) void queueCheck(record);
    },

    recheckSoon(): void {
      const record = current;
      if (!record) return;
      if (record.phase === 'whole' && record.fallback && PASSING_FALLBACKS.includes(record.fallback)) {
        record.retries = 0;
        record.retryAt = now();
      }
      for (const delay of RECHECK_DELAYS_MS) {
        const handle = timers.set(() => {
          rechecks.delete(handle);
          if (current) void queueCheck(current);
        }, delay);
        rechecks.add(handle);
      }
    },

    connectionChanged(): void {
      const record = current;
      if (!record) return;
      const intent = record.intent;
      void enqueue('connection', async () => {
        if (!alive(record, intent) || wanted !== 'game') return;
        const reason = deps.ineligible(record.hwnd);
        if (reason === 'roblox-connection' && record.phase !== 'whole') fallBack(record, reason);
        else if (reason === null && record.phase === 'whole' && record.fallback === 'roblox-connection') {
          record.fallback = null;
          await enter(record, intent);
          notify();
        }
      });
    },

    placesChanged(): void {
      leafMemory.clear();
      const record = current;
      if (!record || record.phase !== 'whole' || !record.fallback) return;
      const passing = PASSING_FALLBACKS.includes(record.fallback);
      if (!passing && record.fallback !== 'not-studio') return;
      if (passing) {
        record.retries = 0;
        record.retryAt = now();
      }
      void queueCheck(record);
    },

    hostTarget(): ScreenRect | null {
      const target = deps.target();
      const record = current;
      if (!record || !target) return target;
      if (record.busy) return null;
      if (record.float !== null) return deps.windowRect(record.float) ?? insetRect(target, record.reach);
      if (record.margins && record.phase !== 'whole') return hostRectFor(target, record.margins);
      return target;
    },

    focusWindow: (): number | null => (current && current.phase === 'game' ? current.float : null),

    idle: (): Promise<void> => queue,
  };
}
