/**
 * Automatic capture: while the Game tab shows and Studio is connected (or "Open a game" is
 * opening it), the Studio window of the connected place comes into the Game tab by itself.
 * Never under a dialog, never while the user works elsewhere, never a window the user
 * released; the looks repeat after 1, 2, 4, 8 and 15 s, every 300 ms while Studio opens.
 */
import { useEffect, useRef, useState } from 'react';
import { isStudioStartPageTitle, studioPlaceKey } from '../../../shared/capture/place-titles';
import { parseHwnd } from '../../../shared/capture/window-handle';
import { debug, debugError } from '../../common/logger';
import { useAppStore } from '../../shell/store/app-store';
import { isOpeningStudio, useStudioLaunchStore } from '../studio-launch-store';
import { readStudioIndicator, useStudioIndicator, useStudioLinkStore } from '../studio-link-store';
import { placesFromSessions } from '../../../shared/studio/connection-phase';
import { captureApi, capturesOnThisPlatform, viewportScreenBounds, type StudioWindowChange } from './capture-api';
import { OVERLAY_HIDE_SELECTOR } from './capture-glue';
import {
  captureViewSetting,
  releasedAutoCapture,
  useStudioAutoCaptureStore,
  useWindowCaptureStore,
  type AutoCapturedWindow,
} from './capture-stores';

/**
 * Indexed by the number of timed retries in one run of the loop. A new run begins at the first
 * delay again.
 */
export const FIND_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000] as const;
export const OPENING_LOOK_MS = 300;
/**
 * At 300 ms apart, 100 quick looks cover about 30 s plus the time the looks take; after that the
 * slow pace applies.
 */
export const OPENING_QUICK_LOOKS = 100;
export const OPENING_SLOW_LOOK_MS = 2000;
export const BUSY_RECHECK_MS = 250;
const AREA = '[StudioAutoCapture]';

/**
 * Tells the loop what to wait for: `done` ends the run, `dialog` waits for the page to change,
 * `retry` for a timer, `notInFront` for a timer or a window coming forward, and `busy` for a short
 * recheck.
 */
export type LookOutcome = 'done' | 'dialog' | 'retry' | 'notInFront' | 'busy';

/**
 * Turns false as soon as the link is connected, which moves a running loop from the quick opening
 * pace to the growing delays.
 */
export const opensStudioNow = (): boolean =>
  readStudioIndicator().status !== 'connected' && isOpeningStudio(useStudioLaunchStore.getState());

const dialogOpen = () => document.querySelector(OVERLAY_HIDE_SELECTOR) !== null;

/**
 * Reads the stores live instead of taking values from a render, because a look asks again after an
 * await, when the tab, the setting or the picker may have changed.
 */
export function readyToCapture(pageHidden = document.visibilityState === 'hidden'): boolean {
  const api = captureApi();
  const capture = useWindowCaptureStore.getState();
  return (
    capturesOnThisPlatform() &&
    typeof api.studioWindow?.find === 'function' &&
    useStudioAutoCaptureStore.getState().enabled &&
    useAppStore.getState().activeTab === 'game' &&
    (readStudioIndicator().status === 'connected' || opensStudioNow()) &&
    !pageHidden &&
    !capture.windowSelectorOpen &&
    capture.viewportRef.current !== null
  );
}

/** One look: ask which Studio window belongs in the Game tab, and bring it in. */
export async function captureStudioWindow(afterPlaceChange: boolean): Promise<LookOutcome> {
  if (!readyToCapture()) return 'done';
  if (dialogOpen()) return 'dialog';
  const api = captureApi();
  const auto = useStudioAutoCaptureStore.getState();
  const capture = useWindowCaptureStore.getState();
  const ours = auto.autoCaptured;
  // A captured window that is not the automatic one was chosen by other means, and is never
  // replaced.
  if (capture.capturedWindowHwnd !== null && capture.capturedWindowHwnd !== ours?.hwnd) return 'done';
  const answer = await api.studioWindow!.find!({ keep: ours?.hwnd ?? null, since: auto.seenUpTo, released: auto.declined });
  const found = answer.found;
  if (!found) return 'retry';
  const hwnd = parseHwnd(found.hwnd);
  if (hwnd === null) return 'done';
  const reference: AutoCapturedWindow = { hwnd, title: found.title, pid: found.pid, processStart: found.processStart };
  const opening = found.stillOpening === true;
  // Read again because the user may have released or declined a window while the search was
  // running; the earlier snapshot would not show it.
  const store = useStudioAutoCaptureStore.getState();
  // The window is already in the Game tab, so only its title and opening state are brought up to
  // date. After a place change the answer is still `retry`, because the new place may turn up in
  // another window a little later.
  if (hwnd === useWindowCaptureStore.getState().capturedWindowHwnd) {
    if (found.title !== useWindowCaptureStore.getState().capturedWindowTitle) {
      store.markAutoCaptured(reference);
      useWindowCaptureStore.getState().setCapturedWindow(hwnd, found.title);
    }
    store.setOpeningHwnd(opening ? hwnd : null);
    return afterPlaceChange ? 'retry' : 'done';
  }
  if (store.isDeclined(reference)) return 'done';
  if (!found.inFront) return 'notInFront';
  // Repeats the opening checks after the await. If window 5 was captured before the search and
  // none is now, the answer belongs to an older situation, so a later look has to ask again.
  if (!readyToCapture() || dialogOpen() || useWindowCaptureStore.getState().capturedWindowHwnd !== capture.capturedWindowHwnd)
    return 'retry';
  const element = useWindowCaptureStore.getState().viewportRef.current;
  if (!element) return 'done';
  // Sampled before the awaits below, which may move the focus; the app later asks for focus only
  // if the page had it here.
  const hadFocus = document.hasFocus();
  const { bounds, origin } = await viewportScreenBounds(element);
  const result = await api.windowOverlay!(found.hwnd, bounds, {
    activate: false,
    ...(origin ? { origin } : {}),
    view: captureViewSetting(),
  });
  if (!result.success) {
    debugError(AREA, `Could not bring "${found.title}" in:`, result.error);
    // Declining the window keeps later looks from trying the same failing capture again and again.
    useStudioAutoCaptureStore.getState().decline(reference);
    return 'done';
  }
  // The overlay call may answer with a different handle. That one is stored, since change events
  // are matched against the stored handle.
  const captured = typeof result.hwnd === 'number' ? result.hwnd : hwnd;
  const after = useStudioAutoCaptureStore.getState();
  // The automatic record is written before the window store, so a subscriber that sees the new
  // handle there already finds it marked as ours, with its opening state set.
  after.markAutoCaptured({ ...reference, hwnd: captured }, answer.seen);
  after.setOpeningHwnd(opening ? captured : null);
  const windows = useWindowCaptureStore.getState();
  windows.setCapturedWindow(captured, found.title);
  windows.setWindowEmbedded(true);
  if (result.view) windows.setCaptureView(result.view);
  debug(AREA, opening ? 'Brought the Studio it started into the Game tab, while it opens' : `Brought "${found.title}" into the Game tab`);
  // The user may have switched tabs during the awaits, and then the app is not raised. A failed
  // raise is ignored because the capture itself stands.
  if (useAppStore.getState().activeTab === 'game') {
    api.studioWindow?.raiseApp?.({ focus: hadFocus }).catch(() => undefined);
  }
  return 'done';
}

/**
 * Shared by every run of the loop: when an effect restarts it, a look of the ended run can still
 * be in flight, and the new run gets `busy` instead of capturing in parallel.
 */
let looking = false;

export async function lookOnce(afterPlaceChange: boolean): Promise<LookOutcome> {
  if (looking) return 'busy';
  looking = true;
  try {
    return await captureStudioWindow(afterPlaceChange);
  } finally {
    // Cleared on a throw too; otherwise every later look would answer `busy`.
    looking = false;
  }
}

/** The reaction to "studio-window:changed": titles followed, a lost window let go, the start page released. */
export async function onCapturedWindowChanged(change: StudioWindowChange): Promise<void> {
  const capture = useWindowCaptureStore.getState();
  if (change.hwnd !== capture.capturedWindowHwnd) return;
  const auto = useStudioAutoCaptureStore.getState();
  // Null for a window the user picked: its title is still followed, but it is not released when it
  // shows the start page.
  const ours = auto.autoCaptured?.hwnd === change.hwnd ? auto.autoCaptured : null;
  if (change.title === null) {
    if (ours) auto.clearAutoCaptured();
    capture.setCapturedWindow(null, null);
    capture.setWindowEmbedded(false);
    return;
  }
  if (ours) auto.setOpeningHwnd(change.stillOpening ? change.hwnd : null);
  if (ours && isStudioStartPageTitle(change.title) && !change.stillOpening) {
    // The user closed the place: Studio goes, undeclined, so its next place comes in again.
    const answer = await captureApi().releaseOverlay?.();
    // Without a confirmed release the window is still in the tab, so both stores keep their record
    // of it.
    if (!answer?.success) return;
    useStudioAutoCaptureStore.getState().clearAutoCaptured();
    const now = useWindowCaptureStore.getState();
    // Another window may have been captured while the release was pending, and its record must
    // survive.
    if (now.capturedWindowHwnd === change.hwnd) {
      now.setCapturedWindow(null, null);
      now.setWindowEmbedded(false);
    }
    return;
  }
  // Spreading the old record keeps the process id and start time, which the change event does not
  // carry.
  if (ours) useStudioAutoCaptureStore.getState().markAutoCaptured({ ...ours, title: change.title });
  useWindowCaptureStore.getState().setCapturedWindow(change.hwnd, change.title);
}

export interface LookLoopDeps {
  look: (afterPlaceChange: boolean) => Promise<LookOutcome>;
  afterPlaceChange: boolean;
  opening: () => boolean;
  capturedNothing: () => boolean;
  onFront: (listener: () => void) => () => void;
}

/** One run of the look loop; answers its end. */
export function startLookLoop(deps: LookLoopDeps): () => void {
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Counted apart from the opening looks, so a long Studio start uses up none of the five delays.
  let retries = 0;
  let openingLooks = 0;
  const stops: (() => void)[] = [];
  const stopWaits = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // `splice(0)` empties the list before the stops run, so none of them is called twice.
    for (const stop of stops.splice(0)) stop();
  };
  const after = (ms: number) => {
    timer = setTimeout(() => void run(), ms);
  };

  // Each wake-up first cancels the other waits. A focus event therefore also drops the pending
  // timer, and no second look can start from this run while one is awaited.
  async function run(): Promise<void> {
    if (ended) return;
    stopWaits();
    let outcome: LookOutcome;
    try {
      outcome = await deps.look(deps.afterPlaceChange);
    } catch (failure) {
      debugError(AREA, 'Bringing Studio in failed:', failure);
      outcome = 'done';
    }
    // The run may have been ended during the look; a wait set up now would outlive the cleanup.
    if (ended) return;
    if (outcome === 'busy') return after(BUSY_RECHECK_MS);
    if (outcome === 'dialog') {
      // Fires on many page changes but looks again only once no dialog matches. The watched
      // attributes are the ones the selector tests, so a dialog hidden by an attribute change is
      // noticed too.
      const observer = new MutationObserver(() => {
        if (dialogOpen()) return;
        observer.disconnect();
        void run();
      });
      observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-hides-capture', 'role'] });
      stops.push(() => observer.disconnect());
      return;
    }
    if (outcome === 'done') return;
    // Does not return: the timed delay below is set as well, and whichever comes first wins. Once
    // the delays are used up, the listeners stay and the run waits for them alone.
    if (outcome === 'notInFront') {
      const again = () => void run();
      window.addEventListener('focus', again);
      stops.push(() => window.removeEventListener('focus', again));
      stops.push(deps.onFront(again));
    }
    // Looks 1 to 100 are followed by 300 ms and look 101 by 2000 ms. This pace has no last look;
    // it ends when Studio connects, stops opening, or a window is captured.
    if (outcome === 'retry' && deps.opening() && deps.capturedNothing()) {
      openingLooks += 1;
      return after(openingLooks <= OPENING_QUICK_LOOKS ? OPENING_LOOK_MS : OPENING_SLOW_LOOK_MS);
    }
    const delay = FIND_RETRY_DELAYS_MS[retries];
    // With `retries` at 5 there is no entry left, so no further timer is set.
    if (delay === undefined) return;
    retries += 1;
    after(delay);
  }

  void run();
  return () => {
    ended = true;
    stopWaits();
  };
}

/** The built-in connection's place key; null in plugin mode. Sessions in another order give the same key. */
export function useRobloxMcpPlaceKey(): string | null {
  const mode = useStudioLinkStore((s) => s.mode);
  const sessions = useStudioLinkStore((s) => s.robloxMcp?.sessions);
  return mode === 'roblox-mcp' ? studioPlaceKey(placesFromSessions(sessions ?? [])) : null;
}

/** The place key the look loop follows: from the plugin's "connected" status events, or the built-in connection's. */
function usePlaceKey(): string {
  const builtIn = useRobloxMcpPlaceKey();
  const [key, setKey] = useState('');
  useEffect(() => {
    const onStatus = (window.api as { onMCPStatusChanged?: (cb: (e: { status?: string; studioPlaceKey?: string }) => void) => () => void } | undefined)
      ?.onMCPStatusChanged;
    return onStatus?.((event) => {
      // Other statuses leave the key as it was, so losing the link and reconnecting to the same
      // place does not look like a place change.
      if (event.status === 'connected') setKey(event.studioPlaceKey ?? '');
    });
  }, []);
  return builtIn ?? key;
}

function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

/** The app frame's automatic capture. */
export function useStudioAutoCapture(): void {
  const activeTab = useAppStore((s) => s.activeTab);
  const indicator = useStudioIndicator().status;
  const opening = useStudioLaunchStore((s) => isOpeningStudio(s));
  const enabled = useStudioAutoCaptureStore((s) => s.enabled);
  const captured = useWindowCaptureStore((s) => s.capturedWindowHwnd);
  const registered = useWindowCaptureStore((s) => s.viewportRef.current !== null);
  const pickerOpen = useWindowCaptureStore((s) => s.windowSelectorOpen);
  const visible = usePageVisible();
  const placeKey = usePlaceKey();
  const lastKey = useRef<string | null>(null);
  const lastCaptured = useRef<number | null>(null);

  useEffect(() => {
    if (!capturesOnThisPlatform()) return;
    return captureApi().studioWindow?.onChanged?.((change) => void onCapturedWindowChanged(change));
  }, []);

  // A window the user picked in place of ours declines ours.
  useEffect(() => {
    const before = lastCaptured.current;
    lastCaptured.current = captured;
    const auto = useStudioAutoCaptureStore.getState();
    const ours = auto.autoCaptured;
    // Acts only when our window was the captured one and no longer is. Going from 5 to 9 declines
    // 5 and clears the record; going from 5 to null only clears it, since a release or a lost
    // window is handled elsewhere.
    if (!ours || before !== ours.hwnd || captured === ours.hwnd) return;
    if (captured !== null) auto.decline(releasedAutoCapture(ours));
    auto.clearAutoCaptured();
  }, [captured]);

  // The rendered counterpart of `readyToCapture`: a change in one of these values can start or end
  // the loop, while the function guards each single look.
  const ready =
    capturesOnThisPlatform() &&
    enabled &&
    activeTab === 'game' &&
    (indicator === 'connected' || opening) &&
    visible &&
    !pickerOpen &&
    registered;

  useEffect(() => {
    if (!ready) return;
    // False on the first run and when only `captured` changed; true when the key went from one
    // place to another. The key is not stored while not ready, so a change made under another tab
    // still counts on return.
    const afterPlaceChange = lastKey.current !== null && lastKey.current !== placeKey;
    lastKey.current = placeKey;
    return startLookLoop({
      look: lookOnce,
      afterPlaceChange,
      opening: opensStudioNow,
      capturedNothing: () => useWindowCaptureStore.getState().capturedWindowHwnd === null,
      onFront: (listener) => captureApi().studioWindow?.onFront?.(listener) ?? (() => undefined),
    });
  }, [ready, captured, placeKey]);
}
