/**
 * "Open a game" on Windows: the card's panes and the dialog, against a bridge that answers
 * the launcher's channels in their record shapes; and the opened-ago wording.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWindowCaptureStore } from './capture-stores';
import { useAppStore } from '../../shell/store/app-store';
import { useStudioLaunchStore } from '../studio-launch-store';
import { OpenGameCard, OpenGameDialog, formatOpenedAgo, placeInGameTab, safeIconUrl } from './OpenGameCard';

/**
 * Taken when the module loads, before a test changes the store, so it can be put back whole later.
 */
const initial = useStudioLaunchStore.getState();
const DAY = 86_400_000;

type Launcher = Record<string, (...args: never[]) => Promise<unknown>>;

/**
 * Replaces the whole bridge, so a second call in one test drops the launcher and the openExternal
 * spy of the first.
 */
function bridgeWith(parts: Launcher) {
  (window as unknown as { api: unknown }).api = { platform: 'win32', studioLauncher: parts, openExternal: vi.fn(async () => ({ success: true })) };
}

/**
 * One game has every field; the other has no time, no name, and an icon address that isn't an
 * image, to drive the fallbacks.
 */
const games = [
  { universeId: 11, lastOpenedAt: Date.now() - 2 * DAY, name: 'Obby', iconDataUrl: 'data:image/png;base64,AAAA' },
  { universeId: 12, lastOpenedAt: null, name: null, iconDataUrl: 'javascript:alert(1)' },
];

/**
 * A launcher with Studio present and no place open. extra is spread last, so a test can add open
 * or replace an answer.
 */
function installed(extra: Launcher = {}): Launcher {
  return {
    detect: async () => ({ supported: true, installed: true }),
    recentGames: async () => games,
    gameDetails: async () => [],
    status: async () => ({ connectedPlace: null, stillOpening: null }),
    ...extra,
  };
}

beforeEach(() => {
  // The true replaces the state instead of merging it, so keys left by an earlier test go too.
  useStudioLaunchStore.setState({ ...initial, phase: { kind: 'idle' } }, true);
  useAppStore.setState({ pluginConnection: { status: 'waiting', lastPollTime: null } });
  // A captured title left over would change how a connected place is judged.
  useWindowCaptureStore.setState({ capturedWindowHwnd: null, capturedWindowTitle: null });
});
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

describe('the open-a-game card', () => {
  it('lists recent games with their opened time, a placeholder for a name or icon it lacks, and opens one', async () => {
    const open = vi.fn(async () => ({ ok: true, label: 'Obby' }));
    bridgeWith(installed({ open }));
    render(<OpenGameCard />);
    const obby = await screen.findByRole('button', { name: 'Open Obby in Roblox Studio' });
    expect(obby.textContent).toContain('Opened 2 days ago');
    // Without a name the button falls back to the game's universe id, 12 here.
    const nameless = screen.getByRole('button', { name: 'Open Game 12 in Roblox Studio' });
    // No opened time: no second line and no description.
    expect(nameless.getAttribute('aria-describedby')).toBeNull();
    // An icon that is not an image data address shows the placeholder.
    expect(nameless.querySelector('img')).toBeNull();
    expect(obby.querySelector('img')?.getAttribute('src')).toBe(games[0].iconDataUrl);
    expect(screen.getByText('Studio already open? Brickloft connects to it by itself in a few seconds.')).toBeTruthy();

    fireEvent.click(obby);
    // The game is identified by its universe id, not by the name on the button.
    await waitFor(() => expect(open).toHaveBeenCalledWith({ kind: 'recent', universeId: 11 }));
    await screen.findByText('Opening Obby in Roblox Studio…');
    expect(screen.getByText('Studio can take a minute to start. Brickloft connects once your game is open.')).toBeTruthy();
  });

  it('blocks every choice while a baseplate request is sent', async () => {
    // Starts as a no-op so it is always callable; the real resolver takes its place once open is
    // called, and holding it back keeps the request pending.
    let finish: (answer: unknown) => void = () => undefined;
    const open = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    bridgeWith(installed({ open }));
    render(<OpenGameCard />);
    const baseplate = await screen.findByRole('button', { name: /New baseplate/ });
    // The recent games load separately, so the test waits for them before checking that they get
    // blocked.
    await screen.findByRole('button', { name: 'Open Obby in Roblox Studio' });
    fireEvent.click(baseplate);
    // The buttons are marked with aria-disabled, not disabled, so a click still reaches them and
    // the handler has to refuse it. The click on Open a file below proves that: open has still
    // been called once.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Open Obby in Roblox Studio' }).getAttribute('aria-disabled')).toBe('true'));
    expect(screen.getByRole('button', { name: /Open a file/ }).getAttribute('aria-disabled')).toBe('true');
    expect(baseplate.querySelector('.bl-spin')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Open a file/ }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Studio already open? Brickloft connects to it by itself in a few seconds.')).toBeTruthy();
    // A cancelled request isn't a failure: the choices come back, and the attribute is removed
    // rather than set to false.
    await act(async () => finish({ ok: false, cancelled: true }));
    expect(screen.getByRole('button', { name: /Open a file/ }).getAttribute('aria-disabled')).toBeNull();
  });

  it("shows a failure with Back, and says one place at a time while a place is open", async () => {
    bridgeWith(installed({ open: async () => ({ ok: false, message: "Roblox Studio isn't installed on this computer." }) }));
    render(<OpenGameCard />);
    fireEvent.click(await screen.findByRole('button', { name: /New baseplate/ }));
    await screen.findByText("Couldn't open Studio");
    expect(screen.getByText("Roblox Studio isn't installed on this computer.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('button', { name: /New baseplate/ });

    // No window is captured yet, so the connected place counts as outside the app and the text
    // points to Capture Window.
    act(() => useStudioLaunchStore.setState({ connectedPlace: { name: 'Obby' } }));
    expect(
      screen.getByText(
        'Obby is open in Roblox Studio, outside Brickloft. To work on it here, click Capture Window. Brickloft works with one Studio place at a time: to open another game, close it in Studio first.',
      ),
    ).toBeTruthy();
    // Now the captured title begins with the place's name, so the same place counts as open in the
    // Game tab and the advice changes.
    act(() => useWindowCaptureStore.setState({ capturedWindowHwnd: 7, capturedWindowTitle: 'Obby - Roblox Studio' }));
    expect(screen.getByText('Brickloft works with one Studio place at a time. Close Obby in Studio, then pick a game here.')).toBeTruthy();
  });

  it('shows the missing pane, the unsupported line, and an empty list for a wrong-shaped answer', async () => {
    // The status answer lacks its fields and there is no recentGames channel, yet the missing pane
    // must still appear.
    bridgeWith({ detect: async () => ({ supported: true, installed: false }), status: async () => ({}) });
    const { unmount } = render(<OpenGameCard />);
    await screen.findByText("Roblox Studio isn't installed");
    fireEvent.click(screen.getByRole('button', { name: /Install Roblox Studio/ }));
    // Checks just that an https address goes to openExternal, so the test doesn't depend on which
    // page it is.
    expect((window as unknown as { api: { openExternal: ReturnType<typeof vi.fn> } }).api.openExternal).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\//));
    unmount();

    bridgeWith({ detect: async () => ({ supported: false, installed: false }), status: async () => ({}) });
    // The store outlives the unmounted card, so what the last launcher reported has to be cleared
    // before the next render.
    useStudioLaunchStore.setState({ ...initial, phase: { kind: 'idle' } }, true);
    const second = render(<OpenGameCard />);
    await screen.findByText('Open your place in Roblox Studio: Brickloft connects to it by itself.');
    expect(screen.queryByText('Recent games')).toBeNull();
    second.unmount();

    // The answer is a record where a list is expected; the card must treat it as no games rather
    // than fail.
    bridgeWith(installed({ recentGames: async () => ({ games: 'not a list' }) }));
    useStudioLaunchStore.setState({ ...initial, phase: { kind: 'idle' } }, true);
    render(<OpenGameCard />);
    await screen.findByText('No recent games yet. Games you open in Roblox Studio show up here.');
  });

  // Two changes of pane in a row: the first while the chat box has the focus, the second after it
  // has been given up.
  it('moves the focus to a new pane only when it was nowhere or inside the card', async () => {
    bridgeWith(installed());
    render(
      <>
        <input aria-label="Chat" />
        <OpenGameCard />
      </>,
    );
    // Waits for the first pane to settle, so its own arrival can't disturb the focus set next.
    await screen.findByText('Recent games');
    const chatBox = screen.getByRole('textbox', { name: 'Chat' });
    chatBox.focus();
    act(() => useStudioLaunchStore.setState({ phase: { kind: 'opening', label: 'Obby', savedIn: null } }));
    await screen.findByText('Opening Obby in Roblox Studio…');
    expect(document.activeElement).toBe(chatBox);
    // After a blur the focus falls back to the page body, which counts as nowhere, so the next
    // pane may take it.
    chatBox.blur();
    act(() => useStudioLaunchStore.setState({ phase: { kind: 'failed', message: 'It broke.' } }));
    await screen.findByText("Couldn't open Studio");
    expect(document.activeElement?.hasAttribute('data-pane-focus')).toBe(true);
  });

  it('clears an old failure when it mounts', async () => {
    bridgeWith(installed());
    // Set before the render, because it is the mounting that must clear it.
    useStudioLaunchStore.setState({ phase: { kind: 'failed', message: 'Old failure' } });
    render(<OpenGameCard />);
    // Checked without waiting: the old message must already be gone when render returns.
    expect(screen.queryByText('Old failure')).toBeNull();
    await screen.findByText('Recent games');
  });
});

describe('the open-a-game dialog', () => {
  it('opens from its button and closes once a launch starts', async () => {
    // An answer with ok starts the launch, and that is what closes the dialog below, with no click
    // on Close.
    bridgeWith(installed({ open: async () => ({ ok: true, label: 'a new baseplate', savedIn: 'C:\\Places' }) }));
    render(<OpenGameDialog showTrigger />);
    fireEvent.click(screen.getByRole('button', { name: 'Open a game' }));
    const dialog = await screen.findByRole('dialog', { name: 'Open a game' });
    expect(dialog.textContent).toContain('Pick a game and Brickloft opens it in Roblox Studio.');
    fireEvent.click(await screen.findByRole('button', { name: /New baseplate/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // With showTrigger false a request is still used up, since dialogRequested returns to false.
  // Left set, it could open the dialog later, when nobody had just asked for it.
  it('ignores a dialog request while the card fills the viewport', async () => {
    bridgeWith(installed());
    render(<OpenGameDialog showTrigger={false} />);
    act(() => useStudioLaunchStore.getState().requestDialog());
    await waitFor(() => expect(useStudioLaunchStore.getState().dialogRequested).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('opened-ago wording and helpers', () => {
  // Months count from 0, so 5 is June: noon on 15 June, local time.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // Nine in the morning on the earlier day. A day number of zero or less rolls back into earlier
  // months, so 30 days gives 15 - 30 = -15, which is 16 May.
  const daysAgo = (days: number) => new Date(2026, 5, 15 - days, 9, 0, 0).getTime();
  // The cases sit on both sides of each change of unit: 6 and 7, 29 and 30, 364 and 365. 29 days
  // hold four whole weeks, and 364 days hold twelve whole spans of 30 days.
  it.each([
    [0, 'Opened today'],
    [1, 'Opened yesterday'],
    [6, 'Opened 6 days ago'],
    [7, 'Opened last week'],
    [29, 'Opened 4 weeks ago'],
    [30, 'Opened last month'],
    [364, 'Opened 12 months ago'],
    [365, 'Opened last year'],
  ])('%i days before reads %s', (days, text) => {
    expect(formatOpenedAgo(daysAgo(days), now)).toBe(text);
  });

  // A time ahead of now, as a clock that was set back can give, reads as today rather than as a
  // negative count.
  it('reads nothing for a missing or non-finite time, and today for the future', () => {
    expect(formatOpenedAgo(null, now)).toBeNull();
    expect(formatOpenedAgo(Number.NaN, now)).toBeNull();
    expect(formatOpenedAgo(Number.POSITIVE_INFINITY, now)).toBeNull();
    expect(formatOpenedAgo(now + 3 * DAY, now)).toBe('Opened today');
  });

  // A named place must match the captured title. For a place without a name, any Roblox Studio
  // title is enough, while another program's window is not.
  it('tells a place in the Game tab by the captured title', () => {
    expect(placeInGameTab({ name: 'Obby' }, null)).toBe(false);
    expect(placeInGameTab({ name: 'Obby' }, 'Obby - Roblox Studio')).toBe(true);
    expect(placeInGameTab({ name: 'Obby' }, 'Tycoon - Roblox Studio')).toBe(false);
    expect(placeInGameTab({ name: null }, 'Tycoon - Roblox Studio')).toBe(true);
    expect(placeInGameTab({ name: null }, 'Notepad')).toBe(false);
  });

  // The data: scheme alone isn't enough: the type must be an image, so an HTML data address is
  // refused just as a web address is.
  it('takes only image data addresses as icons', () => {
    expect(safeIconUrl('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
    expect(safeIconUrl('data:text/html,<b>')).toBeNull();
    expect(safeIconUrl('https://example.com/a.png')).toBeNull();
    expect(safeIconUrl(null)).toBeNull();
  });
});
