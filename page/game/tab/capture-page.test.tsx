/**
 * The page's side of the capture with `window.api` wired to the real main-process capture
 * services on the virtual desktop: the arbiter's hide and show timing, automatic capture
 * with its decline after a release, and the window picker.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createCaptureRig } from '../../../test-support/capture/capture-rig';
import { viewportElement, wirePageToRig } from '../../../test-support/capture/page-wiring';
import { provideNeighbours } from '../../shell/neighbours';
import { useAppStore } from '../../shell/store/app-store';
import { lookOnce } from './auto-capture';
import { captureApi } from './capture-api';
import { noteWindowReleasedByUser, startOverlayArbiter, SHOW_DELAY_MS } from './capture-glue';
import { useStudioAutoCaptureStore, useWindowCaptureStore } from './capture-stores';
import { WindowSelectorDialog, filterWindows, windowCountText } from './WindowSelectorDialog';

type Rig = ReturnType<typeof createCaptureRig>;
let rig: Rig;
/**
 * Usage events in the order they were recorded. It is emptied in place through its length, since
 * the track callback handed over in beforeEach writes to this same array.
 */
const tracked: [string, unknown][] = [];
/**
 * The stores are module singletons shared by the tests here. Their state at import is kept,
 * actions included, so a test can start from it again.
 */
const autoStart = useStudioAutoCaptureStore.getState();
const captureStart = useWindowCaptureStore.getState();

beforeEach(() => {
  rig = createCaptureRig();
  wirePageToRig(rig);
  tracked.length = 0;
  provideNeighbours({ track: (event, labels) => void tracked.push([event, labels]) });
  // The final true replaces the whole state instead of merging, so a field changed by an earlier
  // test can't linger. Spreading autoStart is what brings the actions back, as a replace without
  // them would leave a store with no setters.
  useStudioAutoCaptureStore.setState({ ...autoStart, declined: [], autoCaptured: null, seenUpTo: 0, enabled: true, gameViewOnly: true }, true);
  useWindowCaptureStore.setState({ ...captureStart, viewportRef: { current: viewportElement() } }, true);
  useAppStore.setState({ activeTab: 'game', pluginConnection: { status: 'connected', lastPollTime: Date.now() } });
});
afterEach(() => {
  cleanup();
  // Also covers a test that fails after switching to fake timers; without it the next test's waits
  // would hang on a clock that doesn't move.
  vi.useRealTimers();
  document.body.innerHTML = '';
  rig.cleanUp();
});

describe('the overlay arbiter', () => {
  it('hides the captured window at once under a dialog and shows it 80 ms after the last one closes', async () => {
    // With the app's own window in front the look goes ahead, just as it does with Studio in front
    // in the tests below.
    rig.desktop.foreground = rig.app.hwnd;
    expect(await lookOnce(false)).toBe('done');
    const studio = rig.studio.place.hwnd;
    expect(rig.desktop.visible(studio)).toBe(true);
    // Fake timers start after the look has finished on real ones, so from here the show delay can
    // be stepped through exactly.
    vi.useFakeTimers();
    const overlay = captureApi().overlay!;
    const stop = startOverlayArbiter({ show: () => overlay.show!(), hide: () => overlay.hide!(), document });
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    // Advancing by 0 ms lets pending promises and zero-delay timers run but no real delay, which
    // shows that the hide doesn't wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.desktop.visible(studio)).toBe(false);

    // One dialog replaced by another: never shown in between.
    const next = document.createElement('section');
    // A plain section without a dialog role, so the attribute alone has to keep the window hidden.
    next.setAttribute('data-hides-capture', '');
    dialog.replaceWith(next);
    // Twice the delay, 160 ms: a show wrongly scheduled by the swap would have run by now.
    await vi.advanceTimersByTimeAsync(SHOW_DELAY_MS * 2);
    expect(rig.desktop.visible(studio)).toBe(false);

    next.remove();
    // 70 ms after the last hiding element went, the window is still hidden; the next 20 ms bring
    // the clock to 90, past the 80 ms delay.
    await vi.advanceTimersByTimeAsync(SHOW_DELAY_MS - 10);
    expect(rig.desktop.visible(studio)).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(rig.desktop.visible(studio)).toBe(true);
    stop();
  });
});

describe('automatic capture', () => {
  it('waits while the user is elsewhere, brings Studio in, and keeps a released Studio out', async () => {
    // Nothing has been brought to the front since the rig was made, so the look ends without a
    // capture even though a Studio is open.
    expect(await lookOnce(false)).toBe('notInFront');
    expect(useWindowCaptureStore.getState().capturedWindowHwnd).toBeNull();
    rig.desktop.foreground = rig.studio.place.hwnd;
    expect(await lookOnce(false)).toBe('done');
    const hwnd = rig.studio.place.hwnd;
    expect(useWindowCaptureStore.getState()).toMatchObject({ capturedWindowHwnd: hwnd, capturedWindowTitle: 'Obby - Roblox Studio', windowEmbedded: true });
    // The pid and process start name this run of Studio. The decline further down can be written
    // to storage because it carries them.
    expect(useStudioAutoCaptureStore.getState().autoCaptured).toEqual({ hwnd, title: 'Obby - Roblox Studio', pid: rig.studio.pid, processStart: 1_700_000_000_000 });
    // Checked on the virtual desktop as well as in the store: the captured window now belongs to
    // the app's window.
    expect(rig.studio.place.owner).toBe(rig.app.hwnd);

    // A user's release, done by hand in order: the overlay lets the window go, the release is
    // noted with its usage event and decline, then the store forgets the window.
    expect(await captureApi().releaseOverlay!()).toEqual({ success: true });
    await noteWindowReleasedByUser(hwnd, 'Obby - Roblox Studio');
    expect(tracked).toContainEqual(['studio_embed_changed', { embedded: false, via: 'release_button' }]);
    useWindowCaptureStore.getState().setCapturedWindow(null, null);
    // The main process leaves the released Studio out of its answer.
    expect(await lookOnce(false)).toBe('retry');
    // Studio is still the foreground window here, so it is the decline, not the user being
    // elsewhere, that keeps it out.
    expect(useWindowCaptureStore.getState().capturedWindowHwnd).toBeNull();
    // The list is written whole from the store's state, which beforeEach emptied, so entries left
    // in storage by another test don't count here.
    expect(JSON.parse(localStorage.getItem('brickloft_studio_auto_capture_declined') ?? '[]')).toHaveLength(1);
  });

  it('leaves out a Studio the user declined while the look was asking for it', async () => {
    rig.desktop.foreground = rig.studio.place.hwnd;
    const studioWindow = captureApi().studioWindow!;
    const find = studioWindow.find!;
    // The wrapped call puts the decline after the main process has answered and before the page
    // acts on it. The request went out without this window among the declined, so the page has to
    // check the answer against its list again.
    studioWindow.find = async (request) => {
      const answer = await find(request);
      useStudioAutoCaptureStore.getState().decline({ hwnd: rig.studio.place.hwnd, title: 'Obby - Roblox Studio', pid: rig.studio.pid, processStart: 1_700_000_000_000 });
      return answer;
    };
    // The result is the same as for a successful capture, so the store and the window's owner are
    // what show that nothing was taken.
    expect(await lookOnce(false)).toBe('done');
    expect(useWindowCaptureStore.getState().capturedWindowHwnd).toBeNull();
    expect(rig.studio.place.owner).not.toBe(rig.app.hwnd);
  });

  it('never looks under a dialog, nor replaces a window the user picked', async () => {
    // With the app in front, the dialog is the remaining reason for the look to stop.
    rig.desktop.foreground = rig.app.hwnd;
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    expect(await lookOnce(false)).toBe('dialog');
    dialog.remove();
    // No window 999 is needed on the desktop: a handle already in the store is enough for the look
    // to end.
    useWindowCaptureStore.getState().setCapturedWindow(999, 'Notepad');
    expect(await lookOnce(false)).toBe('done');
  });
});

describe('the window picker', () => {
  it('lists the windows, filters them, and shows the picked Studio over the viewport', async () => {
    rig.desktop.addWindow({ pid: 9, title: 'notes.txt', rect: { left: 0, top: 0, right: 9, bottom: 9 } });
    render(<WindowSelectorDialog />);
    // The dialog is mounted closed and opened through the store. Its rows must come from a fresh
    // listing, since the store's list starts empty.
    act(() => useWindowCaptureStore.getState().setWindowSelectorOpen(true));
    await screen.findByText('Obby - Roblox Studio');
    // getByText matches an element's whole text, so this finds a separate Studio label and not the
    // end of the window's title.
    expect(screen.getByText('Roblox Studio')).toBeTruthy();
    // Capitals show that case is ignored: the search keeps Obby, drops notes.txt, and the count
    // falls to 1.
    fireEvent.change(screen.getByPlaceholderText('Search by window title or process name...'), { target: { value: 'OBBY' } });
    expect(screen.getByText('1 window available')).toBeTruthy();
    fireEvent.click(screen.getByText('Obby - Roblox Studio'));
    // The capture runs asynchronously after the click, and the picker closes once it has
    // succeeded, so the handle is read after this wait.
    await waitFor(() => expect(useWindowCaptureStore.getState().windowSelectorOpen).toBe(false));
    expect(useWindowCaptureStore.getState().capturedWindowHwnd).toBe(rig.studio.place.hwnd);
    expect(tracked).toContainEqual(['studio_embed_changed', { embedded: true, via: 'window_picker' }]);
  });

  it('keeps a failed capture in its error panel with the window title', async () => {
    const gone = rig.desktop.addWindow({ pid: 9, title: 'Calculator', rect: { left: 0, top: 0, right: 9, bottom: 9 } });
    render(<WindowSelectorDialog />);
    act(() => useWindowCaptureStore.getState().setWindowSelectorOpen(true));
    const item = await screen.findByText('Calculator');
    // Closed after it was listed and before the click, so the row still on screen holds a handle
    // that no longer exists.
    rig.desktop.closeWindow(gone.hwnd);
    fireEvent.click(item);
    await screen.findByText('Capture Failed');
    expect(screen.getByText('Failed to overlay "Calculator": Invalid window handle or window no longer exists')).toBeTruthy();
    // Unlike after a success, the picker stays open, with the error in view.
    expect(useWindowCaptureStore.getState().windowSelectorOpen).toBe(true);
  });

  it('lists a window the system gave no title or process name, and leaves out a row without a handle', async () => {
    const api = window.api as unknown as Record<string, unknown>;
    // Answers the listing by hand with damaged rows: one with a null title and no process name,
    // one without a handle. Two of the three remain.
    api.enumerateWindows = async () => [
      { hwnd: 'A1', title: null, isVisible: true },
      { hwnd: 'B2', title: 'Obby - Roblox Studio', processName: 'RobloxStudioBeta', isVisible: true },
      { title: 'no handle', processName: 'x' },
    ];
    render(<WindowSelectorDialog />);
    act(() => useWindowCaptureStore.getState().setWindowSelectorOpen(true));
    await screen.findByText('(Untitled)');
    expect(screen.getByText('2 windows available')).toBeTruthy();
    // The search also has to pass over the row that has neither title nor process name without
    // failing on it.
    fireEvent.change(screen.getByPlaceholderText('Search by window title or process name...'), { target: { value: 'roblox' } });
    expect(screen.getByText('1 window available')).toBeTruthy();
  });

  it('filters by title or process name and counts what it shows', () => {
    const windows = [
      { hwnd: '1', title: 'notes.txt', processName: 'x', isVisible: true },
      { hwnd: '2', title: 'Untitled', processName: 'Notepad', isVisible: true },
      { hwnd: '3', title: 'Other', processName: 'y', isVisible: true },
    ];
    // Row 1 matches by its title, row 2 by its process name alone, and row 3 by neither.
    expect(filterWindows(windows, 'NOTE').map((w) => w.hwnd)).toEqual(['1', '2']);
    expect([windowCountText(1), windowCountText(0)]).toEqual(['1 window available', '0 windows available']);
  });
});

describe('the arbiter hook', () => {
  it('hides the capture under another tab and shows it again back on the Game tab', async () => {
    const { renderHook } = await import('@testing-library/react');
    const { useOverlayManager } = await import('./capture-glue');
    const show = vi.fn(async () => ({ success: true }));
    const hide = vi.fn(async () => ({ success: true }));
    // Replaces the rig's api with two mocks, so the calls can be counted without a window behind
    // them.
    (window as unknown as { api: unknown }).api = { platform: 'win32', overlay: { show, hide } };
    const hook = renderHook(() => useOverlayManager());
    // beforeEach made Game the active tab and no dialog is open, so mounting the hook leads to one
    // show.
    await waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    act(() => useAppStore.setState({ activeTab: 'coder' }));
    await waitFor(() => expect(hide).toHaveBeenCalledTimes(1));
    act(() => useAppStore.setState({ activeTab: 'game' }));
    await waitFor(() => expect(show).toHaveBeenCalledTimes(2));
    hook.unmount();
    // Checked without waiting: unmounting has to call hide at once, as nothing would be left to do
    // it later.
    expect(hide).toHaveBeenCalledTimes(2);
  });
});
