/*
 * Checks the frame from its small rules up to the rendered whole. The first groups call pure
 * functions for texts, shortcuts, reset keys and tabs with plain values; the later ones render the
 * error screens and then the full App. App tests put a partial bridge on window.api before
 * rendering, act as the main process through it, and read results from the screen or from the app
 * store. That store outlives a single test, so the fields the tests depend on are set back before
 * each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { ErrorBoundary, TabErrorFallback } from './error-boundaries';
import {
  engineRestartFailedMessage,
  heldRestartFailedMessage,
  resetKeysChanged,
  shortcutDigit,
  withFullStop,
} from './frame-texts';
import { provideLaunchSteps } from './launch';
import { useAppStore } from './store/app-store';
import { nextStoreTabFlag, storeTabShown } from './tab-table';
import { nextTabIndex, tabTooltip } from './TabBar';
import { EXPECTED_TAB_IDS } from '../../test-support/app/frame-tabs';
import { FIRST_LOAD_MS } from '../../test-support/app/first-load';
import { installResizeObserverStandIn } from '../../test-support/dom/resize-observer';

installResizeObserverStandIn();

// A tab's view is its own module, fetched when first shown; under a full parallel run that can
// take long. The views these tests show are loaded before them, and a view still gets a wait.
const TAB_VIEW_LOAD_MS = 15_000;
// Loading both views up front puts their slow first import under the long setup limit instead of
// inside a test's own time.
beforeAll(async () => void (await Promise.all([import('../game/tab/GameTab'), import('../memory/MemoryTab')])), FIRST_LOAD_MS);

/**
 * Replaces the whole bridge, so the page finds just the calls a test lists. Call it before render,
 * because the frame's mount effects look for the bridge.
 */
function setApi(api: Record<string, unknown>) {
  (window as unknown as { api: unknown }).api = api;
}

// Only the fields named here are set back; a test that changes another store field leaves it
// changed for the tests after it.
beforeEach(() => {
  useAppStore.setState({
    activeTab: 'game',
    toasts: [],
    llmReady: false,
    appFlags: {},
    user: null,
    authInitialized: false,
  });
});
// Removing the bridge lets a test that doesn't call setApi render without one, whatever ran before
// it.
afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
  vi.useRealTimers();
});

describe('frame texts', () => {
  // 'Saved  ' is trimmed to 'Saved', has no end mark and gains a full stop; three spaces trim to
  // nothing and stay empty instead of becoming a lone '.'.
  it.each([
    ['Done…', 'Done…'],
    ['   ', ''],
    ['Saved  ', 'Saved.'],
    ['Really?', 'Really?'],
  ])('withFullStop(%j) is %j', (text, expected) => expect(withFullStop(text)).toBe(expected));

  it('adds the restart advice only once', () => {
    expect(engineRestartFailedMessage('It broke', '')).toBe('It broke. Try restarting the app.');
    // The advice is matched without regard to case, so this error text already counts as giving
    // it, and only the closing full stop is added. An empty error, as above, drops the colon along
    // with the detail.
    expect(engineRestartFailedMessage('It broke', 'Please Restart The App now')).toBe(
      'It broke: Please Restart The App now.',
    );
    expect(heldRestartFailedMessage('')).toBe(
      "Your provider change was saved, but the AI engine didn't restart cleanly after the reply. Try restarting the app.",
    );
    expect(heldRestartFailedMessage('x', 'tool-source')).toBe(
      "The AI engine didn't restart cleanly when its Studio tools changed: x. Try restarting the app.",
    );
  });

  // The physical key wins: Digit1 gives '1' even where the layout types '!'. Numpad1 doesn't match
  // the Digit pattern, so the typed character decides.
  it.each([
    [{ code: 'Digit1', key: '!' }, '1'],
    [{ code: 'Numpad1', key: '1' }, '1'],
    [{ code: 'KeyA', key: 'a' }, null],
  ])('shortcutDigit(%j) is %j', (event, digit) => expect(shortcutDigit(event)).toBe(digit));

  // Values are compared with Object.is, hence NaN equals itself and 0 differs from -0. A missing
  // list counts as empty, and lists of different length count as changed without looking at the
  // values.
  it.each([
    [[Number.NaN], [Number.NaN], false],
    [[0], [-0], true],
    [undefined, undefined, false],
    [[1], [1, 2], true],
  ])('resetKeysChanged(%j, %j) is %s', (a, b, changed) => expect(resetKeysChanged(a, b)).toBe(changed));
});

describe('tab rules', () => {
  it('hides the Store tab only for a non-admin when the flag was found switched off', () => {
    const off = { enabled: false, found: true };
    expect(storeTabShown(false, off)).toBe(false);
    expect(storeTabShown(true, off)).toBe(true);
    expect(storeTabShown(false, { enabled: false })).toBe(true);
    // An answer without the found mark doesn't replace a flag that was found; toBe checks that the
    // very same object comes back.
    expect(nextStoreTabFlag(off, { enabled: true })).toBe(off);
  });

  // The arguments are the key, the current index and the tab count. Index -1 stands for no current
  // tab: forward then starts at 0 and backward at 9, the last of ten. With no tabs there is no
  // index to move to, so the result is null.
  it('moves through the tab list with wrap-around, Home and End', () => {
    expect(nextTabIndex('ArrowRight', 9, 10)).toBe(0);
    expect(nextTabIndex('ArrowLeft', 0, 10)).toBe(9);
    expect(nextTabIndex('ArrowRight', -1, 10)).toBe(0);
    expect(nextTabIndex('ArrowUp', -1, 10)).toBe(9);
    expect(nextTabIndex('End', 3, 10)).toBe(9);
    expect(nextTabIndex('Home', 3, 0)).toBeNull();
  });

  it('puts the label before the description in the icons tier', () => {
    expect(tabTooltip({ id: 'edit3d', label: '3D Edit' }, true, false)).toBe(
      '3D Edit: Fix a 3D model by hand: sculpt, paint, cut and clean it up',
    );
    expect(tabTooltip({ id: 'edit3d', label: '3D Edit' }, false, true)).toBe(
      'Build a prop with the AI, or fix a 3D model by hand',
    );
  });
});

describe('error boundaries', () => {
  // The empty message is deliberate input: it lets the test below check that the details section
  // is left out when there is nothing to put in it.
  function Boom(): never {
    throw new Error('');
  }

  it('shows the crashed-tab screen for an unknown tab', () => {
    render(<TabErrorFallback tabId="settings" onReload={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Unknown Tab Error' })).toBeTruthy();
    expect(screen.getByText('The tab encountered an error. Try reloading the tab to recover.')).toBeTruthy();
  });

  it('draws the children again when its reset keys change, and hides empty details', () => {
    // React reports caught render errors through console.error as well, so the spy keeps the
    // output quiet while also recording the boundary's own message for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { rerender } = render(
      <ErrorBoundary resetKeys={['a.glb']}>
        <Boom />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(screen.queryByText('Error details')).toBeNull();
    expect(errors).toHaveBeenCalledWith(
      'ErrorBoundary caught an error:',
      expect.objectContaining({ name: 'Error' }),
    );
    // The boundary stays mounted across rerender, so new children alone wouldn't show that it
    // recovers by key; the change from 'a.glb' to 'b.glb' is what clears the error.
    rerender(
      <ErrorBoundary resetKeys={['b.glb']}>
        <p>fine</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
    errors.mockRestore();
  });
});

describe('the app frame', () => {
  it('shows ten tabs and switches by mouse, arrow keys and Ctrl+digit', async () => {
    setApi({ getAppVersion: async () => '1.2.3' });
    render(<App />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.id)).toEqual(EXPECTED_TAB_IDS);
    expect(await screen.findByTestId('tab-view-game', {}, { timeout: TAB_VIEW_LOAD_MS })).toBeTruthy();
    expect(await screen.findByText('1.2.3')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /Memory/ }));
    expect(await screen.findByTestId('tab-view-memory', {}, { timeout: TAB_VIEW_LOAD_MS })).toBeTruthy();
    expect(screen.getByRole('tabpanel').id).toBe('panel-memory');
    fireEvent.keyDown(screen.getByRole('tablist'), { key: 'ArrowRight' });
    expect(useAppStore.getState().activeTab).toBe('viewer');
    expect(document.activeElement?.id).toBe('tab-viewer');
    fireEvent.keyDown(document, { key: '1', code: 'Digit1', ctrlKey: true });
    expect(useAppStore.getState().activeTab).toBe('game');
    // Neither key press may switch tabs: 6 lies beyond the five main-tab shortcuts, and Ctrl with
    // Alt is turned away before the digit is read. The tab therefore stays on 'game', set by
    // Ctrl+1 just before.
    fireEvent.keyDown(document, { key: '6', code: 'Digit6', ctrlKey: true });
    fireEvent.keyDown(document, { key: '2', code: 'Digit2', ctrlKey: true, altKey: true });
    expect(useAppStore.getState().activeTab).toBe('game');
  });

  it('hides the Store tab for a non-admin and says when a tab does not exist', async () => {
    // The flag takes one of the ten tabs away, leaving nine, and 'nowhere' matches no tab, so the
    // panel has to show its fallback text.
    useAppStore.setState({ appFlags: { store_tab: { enabled: false, found: true } }, activeTab: 'nowhere' });
    render(<App />);
    expect(screen.getAllByRole('tab')).toHaveLength(9);
    expect(screen.getByText('Tab not found')).toBeTruthy();
    expect(screen.getByText('The requested tab may have been removed or disabled.')).toBeTruthy();
  });

  it('wires engine readiness and permission requests', async () => {
    const listeners: Record<string, (payload?: unknown) => void> = {};
    // Each fake subscription keeps the page's callback under a name and returns a function that
    // removes it, so the test can send events as the main process would.
    const on = (name: string) => (cb: (payload?: unknown) => void) => {
      listeners[name] = cb;
      return () => delete listeners[name];
    };
    const respond = vi.fn(async () => ({ success: true }));
    setApi({
      opencodeStatus: async () => ({ success: true, status: 'ready' }),
      onOpencodeStatusChanged: on('status'),
      onPermissionRequest: on('permission'),
      respondToPermissionPrompt: respond,
    });
    render(<App />);
    await waitFor(() => expect(useAppStore.getState().llmReady).toBe(true));
    expect(screen.getByRole('status', { name: 'LLM connected' })).toBeTruthy();
    // The first status came from the page asking; this one is pushed, and must turn readiness off
    // again. Calling through act lets React finish the resulting updates before the next check.
    act(() => listeners.status({ status: 'error' }));
    expect(useAppStore.getState().llmReady).toBe(false);
    const seen = vi.fn();
    window.addEventListener('app:permission-request', seen);
    act(() =>
      listeners.permission({
        requestId: 'perm_1',
        appId: 'pelko-agent',
        appName: 'AI',
        toolName: 'delete',
        permission: 'studio:write',
        reason: 'r',
      }),
    );
    const detail = (seen.mock.calls[0][0] as CustomEvent).detail;
    expect(detail).toMatchObject({ requestId: 'perm_1', toolName: 'delete' });
    // The window event carries its own way to answer: onDecision passes the choice back over the
    // bridge with the request's id, and its second argument becomes remember.
    detail.onDecision('granted', true);
    expect(respond).toHaveBeenCalledWith({ requestId: 'perm_1', decision: 'granted', remember: true });
    window.removeEventListener('app:permission-request', seen);
  });

  it('runs the launch sequence once and skips steps the bridge lacks', async () => {
    // The saved project has to be in localStorage before render, since the launch sequence reads
    // it there; the project name expected below is the last part of this path.
    localStorage.setItem(
      'brickloft_project_path',
      JSON.stringify({ path: '/home/u/Brickloft/projects/DefaultProject' }),
    );
    const initializeProviders = vi.fn(async () => undefined);
    provideLaunchSteps({ initializeProviders });
    setApi({
      providerGetConfigs: async () => ({
        success: true,
        configs: { claude: { configured: true, maskedKey: '…', baseUrl: '' }, bogus: { configured: true } },
        moved: [],
      }),
      loadAssets: async () => ({
        assets: [{ id: 'img-1', name: 'Image', type: 'image', path: '/a.png', createdAt: 1 }],
      }),
    });
    render(<App />);
    await waitFor(() =>
      expect(useAppStore.getState().projectPath).toBe('/home/u/Brickloft/projects/DefaultProject'),
    );
    expect(useAppStore.getState().projectName).toBe('DefaultProject');
    expect(useAppStore.getState().providers.claude.configured).toBe(true);
    expect(useAppStore.getState().assets).toHaveLength(1);
    expect(initializeProviders).toHaveBeenCalledTimes(1);
  });
});
