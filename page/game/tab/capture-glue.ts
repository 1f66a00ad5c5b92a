/**
 * The page's side of the capture: the overlay arbiter (the one place that asks the main
 * process to show or hide the captured window: hidden at once under dialogs and other tabs,
 * shown 80 ms after the last dialog closes), the view sync, the watch that records lasting
 * game-view fallbacks, the bookkeeping of a release by the user, and the capture events.
 */
import { useEffect } from 'react';
import { isStudioStartPageTitle, placeLabelOf } from '../../../shared/capture/place-titles';
import { debugError } from '../../common/logger';
import { neighbour } from '../../shell/neighbours';
import { useAppStore } from '../../shell/store/app-store';
import { flag, notRecorded, onList } from '../studio-usage';
import { captureApi, capturesOnThisPlatform } from './capture-api';
import {
  CAPTURE_VIEW_FALLBACKS,
  captureViewSetting,
  releasedAutoCapture,
  useStudioAutoCaptureStore,
  useWindowCaptureStore,
  type CaptureViewFallback,
} from './capture-stores';

export const GAME_VIEW_CHANGE_VIA = ['toggle', 'script_hint'] as const;
export const STUDIO_EMBED_VIA = ['release_button', 'window_picker'] as const;
export const OVERLAY_HIDE_SELECTOR = '[role="dialog"], [data-hides-capture]';
export const SHOW_DELAY_MS = 80;
export const ARBITER_PERIOD_MS = 500;
export const GAME_VIEW_FALLBACK_SETTLE_MS = 10_000;
const VIEWS = ['game', 'whole'] as const;

export function trackGameViewChanged(labels: { to: unknown; via: unknown }): void {
  const to = onList(VIEWS, labels.to);
  const via = onList(GAME_VIEW_CHANGE_VIA, labels.via);
  if (to === null || via === null) return notRecorded('game_view_changed');
  neighbour('track')('game_view_changed', { to, via });
}

const fallbacksRecorded = new Set<CaptureViewFallback>();

export function trackGameViewFallback(labels: { reason: unknown }): void {
  const reason = onList(CAPTURE_VIEW_FALLBACKS, labels.reason);
  if (reason === null) return notRecorded('game_view_fallback');
  if (fallbacksRecorded.has(reason)) return;
  fallbacksRecorded.add(reason);
  neighbour('track')('game_view_fallback', { reason });
}

export function trackStudioEmbedChanged(labels: { embedded: unknown; via: unknown }): void {
  const embedded = flag(labels.embedded);
  const via = onList(STUDIO_EMBED_VIA, labels.via);
  if (embedded === null || via === null) return notRecorded('studio_embed_changed');
  neighbour('track')('studio_embed_changed', { embedded, via });
}

const isStudioTitle = (title: string | null) => placeLabelOf(title) !== null || isStudioStartPageTitle(title);

/** After the release button's "releaseOverlay" succeeded: keeps that Studio out until it ends or shows another place. */
export async function noteWindowReleasedByUser(hwnd: number | null, title: string | null): Promise<void> {
  if (hwnd === null) return;
  const auto = useStudioAutoCaptureStore.getState();
  const ours = auto.autoCaptured?.hwnd === hwnd ? auto.autoCaptured : null;
  const opening = ours !== null && auto.openingHwnd === hwnd;
  if (ours || isStudioTitle(title)) trackStudioEmbedChanged({ embedded: false, via: 'release_button' });
  auto.decline(ours ? releasedAutoCapture(ours, title ?? ours.title) : { hwnd, title });
  if (ours) {
    auto.clearAutoCaptured();
    if (typeof ours.pid === 'number' && typeof ours.processStart === 'number') return;
  }
  try {
    const identity = (await captureApi().studioWindow?.identify?.(hwnd));
    if (!identity) return;
    useStudioAutoCaptureStore.getState().decline({
      hwnd,
      title: opening ? null : (title ?? identity.title),
      pid: identity.pid,
      processStart: identity.processStart,
    });
  } catch {
    // The release stands; only the lasting decline is missing.
  }
}

export interface ArbiterDeps {
  show(): Promise<{ success?: boolean } | undefined>;
  hide(): Promise<{ success?: boolean } | undefined>;
  document: Document;
  log?: (message: string, failure: unknown) => void;
}

/** The arbiter while the Game tab is shown: reconciles on dialog changes and every 500 ms while the page is visible. */
export function startOverlayArbiter(deps: ArbiterDeps): () => void {
  const doc = deps.document;
  let accepted: 'hidden' | 'shown' | null = null;
  let running = false;
  let again = false;
  let delayed: ReturnType<typeof setTimeout> | null = null;
  let period: ReturnType<typeof setInterval> | null = null;
  let stopped = false;

  const wantsHidden = () => doc.querySelector(OVERLAY_HIDE_SELECTOR) !== null;

  async function reconcile(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        if (stopped) return;
        const next = wantsHidden() ? 'hidden' : 'shown';
        if (next === accepted) continue;
        try {
          const answer = await (next === 'hidden' ? deps.hide() : deps.show());
          if (answer?.success) accepted = next;
        } catch (failure) {
          deps.log?.('Could not change the capture:', failure);
        }
      } while (again);
    } finally {
      running = false;
    }
  }

  const later = () => {
    if (delayed !== null) return;
    delayed = setTimeout(() => {
      delayed = null;
      void reconcile();
    }, SHOW_DELAY_MS);
  };

  const holdsHider = (node: Node) =>
    node instanceof Element && (node.matches(OVERLAY_HIDE_SELECTOR) || node.querySelector(OVERLAY_HIDE_SELECTOR) !== null);

  const observer = new MutationObserver((records) => {
    let now = false;
    let soon = false;
    for (const record of records) {
      if (record.type === 'attributes') {
        if (holdsHider(record.target)) now = true;
        else soon = true;
        continue;
      }
      if ([...record.addedNodes].some(holdsHider)) now = true;
      if ([...record.removedNodes].some(holdsHider)) soon = true;
    }
    // A dialog hides the capture before it paints; a closing one shows it only after a pause.
    if (now) void reconcile();
    else if (soon) later();
  });
  observer.observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['role', 'data-hides-capture'],
  });

  const startPeriod = () => {
    period ??= setInterval(() => void reconcile(), ARBITER_PERIOD_MS);
  };
  const stopPeriod = () => {
    if (period !== null) clearInterval(period);
    period = null;
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') return stopPeriod();
    void reconcile();
    startPeriod();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  void reconcile();
  if (doc.visibilityState !== 'hidden') startPeriod();

  return () => {
    stopped = true;
    observer.disconnect();
    stopPeriod();
    if (delayed !== null) clearTimeout(delayed);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}

const onWindows = capturesOnThisPlatform;

/** The app frame's arbiter: hides the capture under other tabs, and while the Game tab shows, follows its dialogs. */
export function useOverlayManager(): void {
  // Both hooks run at every draw; a short-circuit would skip one and break the hook order.
  const gameTab = useAppStore((s) => s.activeTab === 'game');
  const viewportShown = useWindowCaptureStore((s) => s.viewportRef.current !== null);
  const gameShown = gameTab && viewportShown;
  useEffect(() => {
    const { show, hide } = captureApi().overlay ?? {};
    if (!onWindows() || !show || !hide) return;
    if (!gameShown) {
      hide().catch(() => undefined);
      return;
    }
    return startOverlayArbiter({
      show,
      hide,
      document,
      log: (message, failure) => debugError('[Overlay]', message, failure),
    });
  }, [gameShown]);
  useEffect(
    () => () => {
      if (onWindows()) captureApi().overlay?.hide?.().catch(() => undefined);
    },
    [],
  );
}

/** {hwnd, reason} while a lasting fallback shows all of Studio although the game view is wanted. */
export function shownFallback(): { hwnd: number; reason: CaptureViewFallback } | null {
  const { capturedWindowHwnd: hwnd, captureView: view } = useWindowCaptureStore.getState();
  const { gameViewOnly, openingHwnd } = useStudioAutoCaptureStore.getState();
  if (hwnd === null || !view || view.hwnd !== hwnd || !gameViewOnly) return null;
  if (view.wanted !== 'game' || view.shown !== 'whole' || !view.fallback) return null;
  if (view.fallback === 'not-studio' && openingHwnd === hwnd) return null;
  return { hwnd, reason: view.fallback };
}

export function watchGameViewFallbacks(): () => void {
  let waiting: { hwnd: number; reason: CaptureViewFallback; timer: ReturnType<typeof setTimeout> } | null = null;
  const check = () => {
    const now = shownFallback();
    if (waiting && now && waiting.hwnd === now.hwnd && waiting.reason === now.reason) return;
    if (waiting) clearTimeout(waiting.timer);
    waiting = null;
    if (!now) return;
    const timer = setTimeout(() => {
      waiting = null;
      trackGameViewFallback({ reason: now.reason });
    }, GAME_VIEW_FALLBACK_SETTLE_MS);
    waiting = { ...now, timer };
  };
  check();
  const stopCapture = useWindowCaptureStore.subscribe((state, previous) => {
    if (state.captureView !== previous.captureView || state.capturedWindowHwnd !== previous.capturedWindowHwnd) check();
  });
  const stopAuto = useStudioAutoCaptureStore.subscribe((state, previous) => {
    if (state.gameViewOnly !== previous.gameViewOnly || state.openingHwnd !== previous.openingHwnd) check();
  });
  return () => {
    stopCapture();
    stopAuto();
    if (waiting) clearTimeout(waiting.timer);
    waiting = null;
  };
}

/** The app frame's view sync: the main process's view into the store, and the saved choice sent at every start. */
export function useCaptureViewSync(): void {
  useEffect(() => {
    const stopWatch = watchGameViewFallbacks();
    const api = captureApi();
    let mounted = true;
    let stopEvents: (() => void) | undefined;
    if (api.setCaptureView) {
      stopEvents = api.onCaptureViewChanged?.((state) => useWindowCaptureStore.getState().setCaptureView(state));
      api
        .setCaptureView(captureViewSetting())
        .then((answer) => {
          if (mounted && answer?.view) useWindowCaptureStore.getState().setCaptureView(answer.view);
        })
        .catch((failure: unknown) => debugError('[CaptureView]', "Could not tell main the Game tab's view:", failure));
    }
    return () => {
      mounted = false;
      stopWatch();
      stopEvents?.();
    };
  }, []);
}
