/**
 * The app frame: title bar, tab bar, banners, toasts, the active tab inside its error
 * boundary, and the dialog hosts; it wires the page to the main process once and runs
 * the launch sequence.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { Suspense, useEffect, useRef, useState } from 'react';
import { bridge } from '../api';
import { debug, debugError } from '../common/logger';
import { emitAppEvent } from './app-events';
import { DialogHost } from './dialogs/DialogHosts';
import { ErrorBoundary, TabErrorFallback } from './error-boundaries';
import { useDownloadNotices, useKeyboardShortcuts, useSettingsEvents } from './frame-hooks';
import { FrameExtensions, FrameSlot } from './frame-extensions';
import { runLaunchSequence } from './launch';
import { neighbour } from './neighbours';
import { saveAppSettings } from './storage';
import { useAppStore } from './store/app-store';
import { TabBar } from './TabBar';
import { appFlagReader, readStoreTabFlag, tabById, useStoreTabFallback, useVisibleTabs } from './tabs';
import { Titlebar } from './Titlebar';
import { Toast } from './toasts';
import { HOSTED_MODEL_FLAG } from './app-flag';

/**
 * The focus handler and the tab effect each keep their own last time, so this spaces out refreshes
 * within each of them, not between the two.
 */
export const PROFILE_REFRESH_MIN_MS = 4000;
export const FLAGS_REFRESH_MS = 300_000;
/**
 * About one second on a 60 Hz screen.
 */
const PANEL_FOCUS_FRAMES = 60;
const AREA = '[App]';

/** A centred spinning ring while a tab's code loads. */
export function TabLoadingFallback() {
  return (
    <div className="bl-tab-loading" role="status" aria-label="Loading content">
      <span className="bl-ring" aria-hidden="true" />
      <span className="bl-sr-only">Loading content</span>
    </div>
  );
}

function TabPanel({ activeTab, visible }: { activeTab: string; visible: boolean }) {
  const tab = tabById(activeTab);
  // The fallback keeps the panel's id and role, so the tab's aria-controls still points at
  // something and the focus search still finds it.
  if (!tab) {
    return (
      <div
        id={`panel-${activeTab}`}
        role="tabpanel"
        aria-labelledby={`tab-${activeTab}`}
        tabIndex={0}
        className="bl-panel"
      >
        <div className="bl-fallback">
          <h2>Tab not found</h2>
          <p>The requested tab may have been removed or disabled.</p>
        </div>
      </div>
    );
  }
  // The view is mounted only while the tab is visible. Otherwise the panel stays in place with the
  // loading ring, and the tab's code is not rendered.
  const View = tab.component;
  return (
    <div
      id={`panel-${tab.id}`}
      role="tabpanel"
      aria-labelledby={`tab-${tab.id}`}
      tabIndex={0}
      className="bl-panel"
    >
      {visible ? <View /> : <TabLoadingFallback />}
    </div>
  );
}

/**
 * Subscribes once on mount and gathers every undo function in stops for the cleanup. Most bridge
 * methods are called optionally, so a missing one skips its feature and leaves undefined in the
 * list.
 */
function usePageWiring(): void {
  useEffect(() => {
    const api = bridge();
    // Reads the store anew on each call. The effect runs once, so a state object captured here
    // would go stale in the long-lived callbacks.
    const store = () => useAppStore.getState();
    // Promises can't be unsubscribed, so their answers check this flag before they write to the
    // store after an unmount.
    let live = true;
    const stops: (void | (() => void) | undefined)[] = [];

    stops.push(
      api.onPlaytestStateChanged?.((state) => {
        const playing = state?.playing === true;
        if (store().isPlaying !== playing) store().setPlaying(playing);
      }),
    );

    // Asks for the present status once, since the subscription below reports changes. If the
    // method is missing, the optional call skips the whole chain, including then and catch.
    api
      .opencodeStatus?.()
      .then((answer) => {
        if (live) store().setLlmReady(answer?.success === true && answer.status === 'ready');
      })
      .catch(() => undefined);
    stops.push(api.onOpencodeStatusChanged?.((event) => store().setLlmReady(event?.status === 'ready')));

    // The two reads fail separately and quietly. A failed read of the hosted model flag leaves the
    // stored value as it was until the next round.
    const readFlags = () => {
      void readStoreTabFlag().catch(() => undefined);
      void appFlagReader()(HOSTED_MODEL_FLAG)
        .then((flag) => {
          if (live) store().setAppFlag(HOSTED_MODEL_FLAG, flag);
        })
        .catch(() => undefined);
    };
    // The timer first fires after a full five minutes, so the flags are also read right away.
    readFlags();
    const flagTimer = setInterval(readFlags, FLAGS_REFRESH_MS);
    stops.push(() => clearInterval(flagTimer));

    stops.push(
      api.onAssetsMigrated?.((data) => {
        debug(AREA, `Assets migrated: ${data?.count ?? 0} files, reloading...`);
        void store().loadAssetsFromDisk();
      }),
    );

    stops.push(
      api.onPermissionRequest?.((request) => {
        debug(AREA, 'Permission request from main process:', request);
        // Hands the request to the page as an event that carries its own reply function. Whoever
        // shows the prompt calls onDecision and learns from the promise whether the decision was
        // taken.
        emitAppEvent('app:permission-request', {
          requestId: request.requestId,
          appId: request.appId,
          appName: request.appName,
          toolName: request.toolName,
          permission: request.permission,
          reason: request.reason,
          onDecision: (decision, remember) => {
            const respond = bridge().respondToPermissionPrompt;
            // A missing channel rejects just as a refused answer does below, so the caller has one
            // kind of failure to handle.
            if (!respond) return Promise.reject(new Error('The permission channel is missing'));
            return respond({ requestId: request.requestId, decision, remember }).then((answer) => {
              if (!answer?.success) {
                debugError(AREA, 'Main did not take the permission decision:', answer?.error);
                throw new Error(answer?.error ?? 'The permission decision was not taken');
              }
              debug(AREA, 'Permission decision sent:', { requestId: request.requestId, decision, remember });
            });
          },
        });
      }),
    );
    stops.push(
      api.onPermissionCancel?.((notice) => {
        emitAppEvent('app:permission-cancel', { requestId: notice.requestId });
        // Only a prompt that ended without an answer is noted for its tool; other cancellations
        // just send the cancel event.
        if (notice.reason === 'unanswered') neighbour('noteUnansweredPrompt')(notice.toolName ?? '');
      }),
    );

    store().recomputeAndPushAllowlist();

    stops.push(
      api.onMcpPluginStatus?.((notice: unknown) => {
        // One notice can yield several toasts, or none.
        for (const toast of neighbour('pluginStatusToasts')(notice))
          store().addToast(toast.message, toast.type);
      }),
    );

    let lastFocusRefresh = 0;
    const onFocus = () => {
      // Leaves before the time is stamped, so focusing the window while signed out doesn't delay
      // the first refresh after signing in.
      if (!store().user) return;
      const now = Date.now();
      if (now - lastFocusRefresh < PROFILE_REFRESH_MIN_MS) return;
      lastFocusRefresh = now;
      void store().refreshUserProfile();
    };
    window.addEventListener('focus', onFocus);
    stops.push(() => window.removeEventListener('focus', onFocus));

    return () => {
      // Cleared first, so an answer that arrives after the cleanup changes nothing; entries that
      // aren't functions come from absent bridge methods.
      live = false;
      stops.forEach((stop) => {
        if (typeof stop === 'function') stop();
      });
    };
  }, []);
}

/**
 * True only if the focus is on the active tab's own button and the browser would show a focus ring
 * there. A mouse click normally gives no ring, so the focus then moves on to the panel.
 */
function movedByKeyboard(element: Element | null, activeTab: string): boolean {
  if (!element || element.id !== `tab-${activeTab}`) return false;
  // A browser that doesn't know the selector throws from matches; that counts as not moved by
  // keyboard.
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

function useActiveTabEffects(activeTab: string): void {
  const lastTabRefresh = useRef(0);
  useEffect(() => {
    // The panel appears once its tab's code has loaded; look again for a few frames.
    let frame = 0;
    let tries = 0;
    const focusPanel = () => {
      // Arrow keys in the tab list keep the focus on the tab button they moved it to.
      if (movedByKeyboard(document.activeElement, activeTab)) return;
      const panel = document.getElementById(`panel-${activeTab}`);
      // Stops at the first panel found, or gives up after the frame limit so that a panel that
      // never appears doesn't keep the loop alive.
      if (panel) panel.focus();
      else if (++tries < PANEL_FOCUS_FRAMES) frame = requestAnimationFrame(focusPanel);
    };
    frame = requestAnimationFrame(focusPanel);
    const now = Date.now();
    // The ref outlives each run of the effect, so quick tab switching refreshes the profile at
    // most once per interval. It starts at 0, which lets the first run through.
    if (now - lastTabRefresh.current >= PROFILE_REFRESH_MIN_MS) {
      lastTabRefresh.current = now;
      void useAppStore.getState().refreshUserProfile();
    }
    saveAppSettings({ activeTab });
    // Cancels the pending search when the tab changes, so a slow tab can't pull the focus to
    // itself after the user has left it.
    return () => cancelAnimationFrame(frame);
  }, [activeTab]);
}

export function App() {
  const activeTab = useAppStore((s) => s.activeTab);
  const tabs = useVisibleTabs();
  // Part of the error boundary's key. Raising it on reload makes React build a new boundary, which
  // drops the caught error and mounts the tab afresh; changing tabs does the same.
  const [remounts, setRemounts] = useState(0);
  const launched = useRef(false);

  useStoreTabFallback();
  useKeyboardShortcuts();
  useSettingsEvents();
  useDownloadNotices();
  usePageWiring();
  useActiveTabEffects(activeTab);

  useEffect(() => {
    // React's Strict Mode runs effects twice in development; the ref survives that and keeps the
    // launch sequence to one run.
    if (launched.current) return;
    launched.current = true;
    // A rejection (chat providers not registered) reaches the page's rejection logger.
    void runLaunchSequence();
  }, []);

  // The active tab can be missing from the visible list, for example while a stored choice is not
  // on offer; TabPanel then shows the ring instead of the view.
  const visible = tabs.some((tab) => tab.id === activeTab);
  return (
    <Tooltip.Provider delayDuration={400}>
      <div className="bl-frame">
        <a href="#main-content" className="bl-skip-link">
          Skip to content
        </a>
        <Titlebar />
        <div className="bl-frame-head">
          <TabBar tabs={tabs} />
          <FrameSlot name="banner" />
          <Toast />
        </div>
        <main id="main-content" className="bl-main">
          <ErrorBoundary
            key={`${activeTab}:${remounts}`}
            fallback={<TabErrorFallback tabId={activeTab} onReload={() => setRemounts((n) => n + 1)} />}
          >
            <Suspense fallback={<TabLoadingFallback />}>
              <TabPanel activeTab={activeTab} visible={visible} />
            </Suspense>
          </ErrorBoundary>
        </main>
        <DialogHost name="settings" />
        <DialogHost name="auth" />
        <DialogHost name="purchase-credits" />
        <FrameSlot name="review" />
        <DialogHost name="studio-mcp-guide" />
        <DialogHost name="bug-report" />
        <DialogHost name="window-selector" />
        <FrameSlot name="gift-banner" />
        <DialogHost name="gift-credits" />
        <DialogHost name="announcement-composer" />
        <FrameSlot name="tour-offer" />
        <DialogHost name="tour" />
        <FrameSlot name="dialogs" />
        <FrameExtensions />
      </div>
    </Tooltip.Provider>
  );
}
