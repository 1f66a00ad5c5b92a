/**
 * The header's capture-view switch with `window.api` wired to the real main-process capture
 * services on the virtual desktop, its tooltip texts, and the release that clears the view.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createCaptureRig } from '../../../test-support/capture/capture-rig';
import { viewportElement, wirePageToRig } from '../../../test-support/capture/page-wiring';
import { provideNeighbours } from '../../shell/neighbours';
import { useAppStore } from '../../shell/store/app-store';
import { lookOnce } from './auto-capture';
import { CAPTURE_VIEW_FALLBACK_TEXT, CaptureViewToggle, captureViewTooltip } from './CaptureViewToggle';
import { useStudioAutoCaptureStore, useWindowCaptureStore, type CaptureViewState } from './capture-stores';
import { releaseCapturedWindow } from './GameHeader';

type Rig = ReturnType<typeof createCaptureRig>;
let rig: Rig;
const tracked: [string, unknown][] = [];
/**
 * The views the page asks the main process for, collected through the callback given to
 * wirePageToRig.
 */
const sent: unknown[] = [];
const autoStart = useStudioAutoCaptureStore.getState();
const captureStart = useWindowCaptureStore.getState();

/**
 * Radix tooltips need a provider above them, so the switch is wrapped in one as it would be inside
 * the app.
 */
const mount = (showLabels = true) =>
  render(
    <Tooltip.Provider>
      <CaptureViewToggle showLabels={showLabels} />
    </Tooltip.Provider>,
  );

/**
 * Finds a button by its accessible name, which also works when the visible labels are turned off.
 */
const radio = (name: string) => screen.getByRole('radio', { name });

/** Studio captured by automatic capture, with the view the main process reports for it. */
async function captureStudio(): Promise<number> {
  rig.desktop.foreground = rig.app.hwnd;
  expect(await lookOnce(false)).toBe('done');
  const hwnd = rig.studio.place.hwnd;
  // The look can be done before the view has been reported, so the helper waits for a view that
  // belongs to this very window.
  await waitFor(() => expect(useWindowCaptureStore.getState().captureView?.hwnd).toBe(hwnd));
  // Drops whatever the capture itself sent, so a test sees just the views sent by its own clicks.
  sent.length = 0;
  return hwnd;
}

beforeEach(() => {
  rig = createCaptureRig();
  wirePageToRig(rig, (view) => sent.push(view));
  tracked.length = 0;
  sent.length = 0;
  provideNeighbours({ track: (event, labels) => void tracked.push([event, labels]) });
  // gameViewOnly starts on, so a Studio captured by the helper is wanted as the game view.
  useStudioAutoCaptureStore.setState({ ...autoStart, declined: [], autoCaptured: null, seenUpTo: 0, enabled: true, gameViewOnly: true }, true);
  useWindowCaptureStore.setState({ ...captureStart, viewportRef: { current: viewportElement() } }, true);
  useAppStore.setState({ activeTab: 'game', pluginConnection: { status: 'connected', lastPollTime: Date.now() } });
});
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  rig.cleanUp();
});

describe('the capture-view switch', () => {
  it('switches a captured Studio to all of Studio and back, saving the choice and recording each change', async () => {
    const hwnd = await captureStudio();
    mount();
    expect(radio('Game view').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(radio('All of Studio'));
    // The setting changes at once; the shown state follows the main process's answer.
    expect(radio('All of Studio').getAttribute('aria-checked')).toBe('true');
    expect(localStorage.getItem('brickloft_game_view_only')).toBe('false');
    // The wait has to come before the click back: the switch sends nothing when the choice equals
    // what the main process wants, so a click while wanted is still "game" could be lost.
    await waitFor(() => expect(useWindowCaptureStore.getState().captureView).toMatchObject({ hwnd, wanted: 'whole', shown: 'whole' }));
    fireEvent.click(radio('Game view'));
    // Only wanted is checked here, since shown may still be pending while the game view is being
    // made ready.
    await waitFor(() => expect(useWindowCaptureStore.getState().captureView).toMatchObject({ hwnd, wanted: 'game' }));
    expect(sent).toEqual(['whole', 'game']);
    expect(tracked.filter(([event]) => event === 'game_view_changed')).toEqual([
      ['game_view_changed', { to: 'whole', via: 'toggle' }],
      ['game_view_changed', { to: 'game', via: 'toggle' }],
    ]);
  });

  it('sends nothing and records nothing when the choice is already what the main process wants', async () => {
    await captureStudio();
    mount();
    expect(useWindowCaptureStore.getState().captureView?.wanted).toBe('game');
    fireEvent.click(radio('Game view'));
    // The absence of a call can't be waited for, so 20 ms give a wrongly sent request time to turn
    // up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    expect(tracked.filter(([event]) => event === 'game_view_changed')).toEqual([]);
  });

  // The switch needs a captured window and a view reported for the same handle: 7 with a view for
  // 8 doesn't count. A window that is not Studio has no game view to choose.
  it.each([
    ['no window captured', null, { hwnd: 7, wanted: 'game', shown: 'game', fallback: null, scriptHidden: false }],
    ['the view of another window', 7, { hwnd: 8, wanted: 'game', shown: 'game', fallback: null, scriptHidden: false }],
    ['a window that is not Studio', 7, { hwnd: 7, wanted: 'game', shown: 'whole', fallback: 'not-studio', scriptHidden: false }],
    ['no view reported', 7, null],
  ] as const)('is absent with %s', (_case, hwnd, view) => {
    useWindowCaptureStore.setState({ capturedWindowHwnd: hwnd, captureView: view as CaptureViewState | null });
    const { container } = mount();
    expect(container.querySelector('[role="radiogroup"]')).toBeNull();
  });

  it('marks a game view that fell back with a dot and keeps Game view selected', () => {
    // Game is wanted but the whole window is shown, so the selection must follow the choice and
    // not what is on screen.
    useWindowCaptureStore.setState({ capturedWindowHwnd: 7, captureView: { hwnd: 7, wanted: 'game', shown: 'whole', fallback: 'not-found', scriptHidden: false } });
    mount(false);
    expect(radio('Game view').getAttribute('aria-checked')).toBe('true');
    expect(radio('Game view').querySelector('.bl-capture-view-dot')).not.toBeNull();
    expect(radio('All of Studio').querySelector('.bl-capture-view-dot')).toBeNull();
    // The visible text is gone with the labels off, yet the radio was found by name above, so the
    // name doesn't depend on that text.
    expect(screen.queryByText('Game view')).toBeNull();
  });

  it('offers all of Studio when a script opened in the hidden main window', async () => {
    // The game view itself is fine here; scriptHidden alone makes the hint appear.
    useWindowCaptureStore.setState({ capturedWindowHwnd: 7, captureView: { hwnd: 7, wanted: 'game', shown: 'game', fallback: null, scriptHidden: true } });
    mount();
    fireEvent.click(screen.getByRole('button', { name: "A script is open in Studio's main window. Show all of Studio to see it." }));
    expect(useStudioAutoCaptureStore.getState().gameViewOnly).toBe(false);
    // Recorded with its own via label, which tells a change made through the hint from one made
    // with the switch.
    expect(tracked).toContainEqual(['game_view_changed', { to: 'whole', via: 'script_hint' }]);
    // The request goes to the main process although the rig holds no captured window; the handle 7
    // exists just in the store.
    await waitFor(() => expect(sent).toEqual(['whole']));
  });

  // The last two cases don't use the text for their fallback: "not-studio" gets the general
  // advice, and "ambiguous" doesn't matter while the whole window is what the user wants.
  it.each([
    ['pending', { wanted: 'game', shown: 'pending', fallback: null }, 'Getting the game view ready…', "Studio's game view will fill this panel in a moment."],
    ['game', { wanted: 'game', shown: 'game', fallback: null }, "Showing only Studio's game view", "Studio's toolbar and panels are hidden, since Brickloft has its own. Choose All of Studio to see them."],
    ['fell back', { wanted: 'game', shown: 'whole', fallback: 'not-found' }, 'Showing all of Studio', CAPTURE_VIEW_FALLBACK_TEXT['not-found']],
    ['not Studio', { wanted: 'game', shown: 'whole', fallback: 'not-studio' }, 'Showing all of Studio', "Choose Game view to show only Studio's 3D view here."],
    ['whole wanted', { wanted: 'whole', shown: 'whole', fallback: 'ambiguous' }, 'Showing all of Studio', "Choose Game view to show only Studio's 3D view here."],
  ] as const)('reads the tooltip for %s', (_case, view, heading, detail) => {
    // The texts come from a plain function, so no tooltip has to be opened. The handle and
    // scriptHidden are filled in because the cases leave them out.
    expect(captureViewTooltip({ hwnd: 1, scriptHidden: false, ...view })).toEqual({ heading, detail });
  });
});

describe('releasing the captured window', () => {
  it('clears the capture view with the capture', async () => {
    await captureStudio();
    mount();
    // act waits for the release to finish and for React to apply the store changes, so the switch
    // can be checked right after.
    await act(() => releaseCapturedWindow());
    // All three are checked because clearing the handle in the store doesn't clear the other two
    // with it.
    expect(useWindowCaptureStore.getState()).toMatchObject({ capturedWindowHwnd: null, windowEmbedded: false, captureView: null });
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });
});
