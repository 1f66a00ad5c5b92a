/*
 * Exercises the main window, its close handshake, crash recovery, the crash dialogs and the
 * Windows application id against a fake shell. For the window and close tests, openWindow joins an
 * in-memory settings store, a real close coordinator, recording hooks and the page-message
 * handlers around one fake window. The tests then play the page or the user and read what the
 * fakes recorded. Time is faked, so a delay such as the 500 ms save or the 3 s close deadline
 * passes when a test advances the clock. The recovery, dialog and id tests build smaller set-ups
 * and call their function directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import { API_CHANNELS } from '../../shared/channels';
import { createWindowCloseCoordinator, type WindowCloseCoordinator } from './close-guard';
import { APP_USER_MODEL_ID, claimAppUserModelId, createWindow, type MainWindowHooks } from './main-window';
import { installRendererRecovery, showCrashDialog } from './renderer-recovery';
import type { MainSettings } from './settings';
import { registerWindowHandlers } from './window-handlers';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

/**
 * Holds the settings as one record that an accepted update replaces whole. Each accepted update
 * adds one snapshot to writes, so its length counts the saves.
 */
function memorySettings(initial: MainSettings = {}) {
  let record = structuredClone(initial);
  const writes: MainSettings[] = [];
  return {
    writes,
    current: () => record,
    load: async () => structuredClone(record),
    update: async (change: (r: MainSettings) => unknown) => {
      const copy = structuredClone(record);
      // Exactly false drops the change. A callback that returns nothing, as the window's bounds
      // save does, is accepted, and one that throws leaves the old record in place because it
      // edited a copy.
      if ((await change(copy)) !== false) {
        record = copy;
        // Cloned again because the copy is now the live record; a snapshot must not share objects
        // with it.
        writes.push(structuredClone(copy));
      }
      return structuredClone(copy);
    },
  };
}

interface Harness {
  shell: FakeShell;
  window: FakeWindow;
  settings: ReturnType<typeof memorySettings>;
  guards: WindowCloseCoordinator;
  hooks: MainWindowHooks & { calls: string[] };
  current: () => FakeWindow | null;
  warnings: unknown[][];
}

/**
 * Returns with the window still hidden: the page counts as painted once a test calls finishLoad on
 * its contents.
 */
async function openWindow(initial: MainSettings = {}): Promise<Harness> {
  const shell = createFakeShell();
  const settings = memorySettings(initial);
  const warnings: unknown[][] = [];
  const log = { ...quiet, debugWarn: (...args: unknown[]) => void warnings.push(args) };
  const guards = createWindowCloseCoordinator({ log });
  const calls: string[] = [];
  // All hooks write to one list, so a test can check the order between different hooks as well as
  // how often one ran.
  const hooks = {
    calls,
    appWindowChanged: () => void calls.push('moved'),
    appMinimized: () => void calls.push('minimized'),
    appRestored: () => void calls.push('restored'),
    releaseCapturedWindowOnClose: () => void calls.push('release'),
    cancelAllLlmGenerations: (reason: string) => void calls.push(`cancel: ${reason}`),
    setToolBridgeWindow: (w: unknown) => void calls.push(w ? 'bridge window' : 'bridge no window'),
  };
  // Follows onCreated and onClosed. The page-message handlers and the crash dialog read it through
  // a function, so they see null once the window has closed rather than a destroyed window.
  let current: FakeWindow | null = null;
  const window = (await createWindow({
    shell,
    settings,
    log,
    closeGuards: guards,
    hooks: () => hooks,
    current: () => current,
    onCreated: (w) => (current = w as FakeWindow),
    onClosed: () => (current = null),
  })) as FakeWindow;
  registerWindowHandlers(shell, () => current);
  return { shell, window, settings, guards, hooks, current: () => current, warnings };
}

/**
 * Takes the payload of each close request sent to the page, in sending order; the tests compare
 * ids such as 1 and 2 to tell a repeated request from a new one.
 */
const requests = (window: FakeWindow) =>
  window.contents.sent.filter((m) => m.channel === API_CHANNELS.onWindowCloseRequested.channel).map((m) => m.args[0]);

// Must come before a test opens its window, so that timers started during creation run on the fake
// clock too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the main window', () => {
  it('opens hidden, maximised from its first map with its saved place as its normal bounds, and shows itself once the page has painted', async () => {
    const { window } = await openWindow({ windowBounds: { x: 100, y: 50, width: 1200, height: 800, maximized: true } });
    expect([window.isMaximized(), window.getNormalBounds(), window.isVisible()]).toEqual([true, { x: 100, y: 50, width: 1200, height: 800 }, false]);
    window.contents.finishLoad();
    expect([window.isVisible(), window.isMaximized()]).toEqual([true, true]);
  });

  // Columns: the word for the test name, whether the saved state was maximised, the change made
  // before painting, and the state expected afterwards. In the first row a window saved maximised
  // is unmaximised early and must stay so: showing it may not apply the saved state a second time.
  const early: [string, boolean, (window: FakeWindow) => void, { maximized: boolean; minimized: boolean }][] = [
    ['restored', true, (window) => window.unmaximize(), { maximized: false, minimized: false }],
    ['minimised', true, (window) => window.minimize(), { maximized: true, minimized: true }],
    ['maximised', false, (window) => window.maximize(), { maximized: true, minimized: false }],
    ['minimised', false, (window) => window.minimize(), { maximized: false, minimized: true }],
  ];
  it.each(early)('keeps the window %s before its page painted (saved maximised: %s) as it is when it shows', async (_change, savedMaximized, change, expected) => {
    const { window } = await openWindow({ windowBounds: { x: 100, y: 50, width: 1200, height: 800, maximized: savedMaximized } });
    change(window);
    window.contents.finishLoad();
    expect({ maximized: window.isMaximized(), minimized: window.isMinimized() }).toEqual(expected);
    expect(window.isVisible()).toBe(true);
  });

  it('saves its bounds 500 ms after the last move, not after a close within that time', async () => {
    const h = await openWindow();
    h.window.setBounds({ x: 10 });
    h.window.emit('move');
    await vi.advanceTimersByTimeAsync(300);
    // The second move at 300 ms restarts the delay. After 499 ms more, 799 ms have passed since
    // the first move but nothing is saved; the next millisecond completes 500 ms since the second.
    h.window.setBounds({ x: 20 });
    h.window.emit('move');
    await vi.advanceTimersByTimeAsync(499);
    expect(h.settings.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // One save holds the latest place, because the bounds are read when the timer fires and not
    // when the move arrives.
    expect(h.settings.current().windowBounds).toMatchObject({ x: 20, maximized: false });
    // The capture hook is not debounced: two move events give two calls, though they share one
    // save.
    expect(h.hooks.calls.filter((c) => c === 'moved')).toHaveLength(2);

    h.window.emit('move');
    // Closing clears the timer that the third move started, so the count of writes stays at one.
    h.window.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.settings.writes).toHaveLength(1);
  });

  it('sends the maximised flag and saves on maximise, and relays frame controls', async () => {
    const h = await openWindow();
    h.shell.sendFromPage(API_CHANNELS.windowMaximize.channel);
    expect(h.window.contents.sent.filter((m) => m.channel === API_CHANNELS.onWindowMaximizedChanged.channel).map((m) => m.args[0])).toEqual([true]);
    await expect(h.shell.invoke(API_CHANNELS.windowIsMaximized.channel)).resolves.toBe(true);
    // The same message toggles: sent to a maximised window, it restores it.
    h.shell.sendFromPage(API_CHANNELS.windowMaximize.channel);
    expect(h.window.isMaximized()).toBe(false);
    // Maximise and unmaximise fell within one delay, so they share a single write.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.settings.writes).toHaveLength(1);
    await expect(h.shell.invoke(API_CHANNELS.getMainWindowBounds.channel)).resolves.toMatchObject({ width: 1400, height: 900 });
  });

  it("moves the window by the pointer's travel from the title bar's press, read from the display where it can be", async () => {
    const h = await openWindow({ windowBounds: { x: 100, y: 50, width: 1200, height: 800, maximized: false } });
    const drag = (phase: 'start' | 'move', x: number, y: number) => h.shell.sendFromPage(API_CHANNELS.windowDrag.channel, phase, x, y);
    // The press at (600, 62) is the origin of the travel. The move to (625, 75) is 25 right and 13
    // down, which takes the window from (100, 50) to (125, 63).
    drag('start', 600, 62);
    drag('move', 625, 75);
    expect(h.window.getBounds()).toMatchObject({ x: 125, y: 63 });
    // Reported while a move was under way, the page's position is ahead of the pointer; the display's is not.
    h.window.pointer = { x: 750, y: 140 };
    // Travel is measured from the press, not from the last move: the display's (750, 140) less
    // (600, 62) is (150, 78), giving (250, 128). The page's own (775, 153) would have given (275,
    // 141).
    drag('move', 775, 153);
    expect(h.window.getBounds()).toMatchObject({ x: 250, y: 128, width: 1200, height: 800 });
    h.window.maximize();
    const maximised = h.window.getBounds();
    h.window.pointer = { x: 900, y: 200 };
    // A drag message that arrives while the window is maximised neither moves nor restores it.
    drag('move', 900, 200);
    expect([h.window.isMaximized(), h.window.getBounds()]).toEqual([true, maximised]);
  });

  it('saves the normal bounds while maximised, nothing while minimised, and tells the capture of minimise and restore', async () => {
    const h = await openWindow({ windowBounds: { x: 100, y: 50, width: 1200, height: 800, maximized: false } });
    h.shell.sendFromPage(API_CHANNELS.windowMaximize.channel);
    await vi.advanceTimersByTimeAsync(500);
    // The unmaximised rectangle is stored beside the flag, so a later start that opens maximised
    // still has a place to restore to.
    expect(h.settings.current().windowBounds).toEqual({ x: 100, y: 50, width: 1200, height: 800, maximized: true });
    h.shell.sendFromPage(API_CHANNELS.windowMinimize.channel);
    // The resize does start the save timer, but its callback returns early on a minimised window,
    // so the one write from maximising remains the last.
    h.window.emit('resize');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.settings.writes).toHaveLength(1);
    // Restored from minimised, the window is maximised again.
    h.window.restore();
    expect(h.window.isMaximized()).toBe(true);
    expect(h.hooks.calls.filter((c) => c === 'minimized' || c === 'restored')).toEqual(['minimized', 'restored']);
  });

  it('opens https requests for new windows in the system browser and nothing else', async () => {
    const h = await openWindow();
    const opened: string[] = [];
    h.shell.desktop.openExternal = async (url) => {
      opened.push(url);
      return { ok: true, value: undefined };
    };
    // The scheme is matched without regard to case, and the address is passed on exactly as it was
    // requested.
    h.window.requestOpen('HTTPS://example.com/pay');
    h.window.requestOpen('mailto:help@example.com');
    h.window.requestOpen('file:///etc/passwd');
    expect(opened).toEqual(['HTTPS://example.com/pay']);
  });

  it('cancels running chat turns when the page reloads or dies, and tells the tool bridge when it closes', async () => {
    const h = await openWindow();
    // A navigation and a dead renderer both reach the same cancel hook, once each, because either
    // way the page receiving the streams is gone.
    h.window.contents.navigate();
    h.window.contents.crash('oom');
    expect(h.hooks.calls.filter((c) => c.startsWith('cancel:'))).toHaveLength(2);
    h.window.contents.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    h.window.destroy();
    // The bridge is told last in the closed handler, after onClosed has already cleared the
    // current window.
    expect(h.hooks.calls.at(-1)).toBe('bridge no window');
    expect(h.current()).toBeNull();
  });
});

describe('the close guard', () => {
  it('asks the page once for repeated clicks, and keeps the window open after ack then "no"', async () => {
    const h = await openWindow();
    let cancelled = 0;
    h.guards.onCloseCancelled(() => (cancelled += 1));
    h.shell.sendFromPage(API_CHANNELS.windowClose.channel);
    // Request 1 is still unanswered, so the second click joins it instead of sending another.
    h.shell.sendFromPage(API_CHANNELS.windowClose.channel);
    expect(requests(h.window)).toEqual([{ id: 1 }]);
    h.shell.sendFromPage(API_CHANNELS.respondWindowClose.channel, { id: 1, phase: 'ack' });
    // The acknowledgement ends the 3 s deadline. The page may then wait as long as the user needs,
    // here a full minute, before it answers.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.window.isDestroyed()).toBe(false);
    h.shell.sendFromPage(API_CHANNELS.respondWindowClose.channel, { id: 1, close: false });
    expect(h.window.isDestroyed()).toBe(false);
    expect(cancelled).toBe(1);
  });

  it('ignores a reply to another request, and closes on "yes" after running the clean-up', async () => {
    const h = await openWindow();
    h.window.close();
    h.shell.sendFromPage(API_CHANNELS.respondWindowClose.channel, { id: 1, close: false });
    h.window.close();
    expect(requests(h.window)).toEqual([{ id: 1 }, { id: 2 }]);
    // A late "yes" to request 1 must not close the window while request 2 is the one pending; ids
    // are matched exactly.
    h.shell.sendFromPage(API_CHANNELS.respondWindowClose.channel, { id: 1, close: true });
    expect(h.window.isDestroyed()).toBe(false);
    h.shell.sendFromPage(API_CHANNELS.respondWindowClose.channel, { id: 2, close: true });
    expect(h.window.isDestroyed()).toBe(true);
    expect(h.hooks.calls).toContain('release');
  });

  it('closes anyway when the page does not acknowledge within 3 s', async () => {
    const h = await openWindow();
    h.window.close();
    // One millisecond short of the deadline the window is still open; at 3000 ms it closes without
    // an answer.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.window.isDestroyed()).toBe(true);
    expect(h.warnings.flat().join(' ')).toContain('Renderer did not answer the close request within 3000ms; closing anyway');
  });

  it('asks nobody when the page has crashed', async () => {
    const h = await openWindow();
    h.window.contents.crash('crashed');
    // No page is left to answer, so the close goes through at once, without the 3 s wait.
    h.window.close();
    expect(requests(h.window)).toEqual([]);
    expect(h.window.isDestroyed()).toBe(true);
  });

  it('drops a pending request when the page navigates, and asks again at the next close', async () => {
    const h = await openWindow();
    let cancelled = 0;
    h.guards.onCloseCancelled(() => (cancelled += 1));
    h.window.close();
    // The page that was asked has gone, so its request ends as a cancelled close and the listeners
    // hear of it.
    h.window.contents.navigate();
    expect(cancelled).toBe(1);
    // Runs past the 3 s deadline to show that dropping the request also stopped its timer;
    // otherwise the window would close here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.window.isDestroyed()).toBe(false);
    h.window.close();
    expect(requests(h.window)).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('marks the request while an installer closes the application', async () => {
    const h = await openWindow();
    let release: () => void = () => undefined;
    // Nothing is awaited before release runs, so closeForInstaller has to call this function
    // straight away. Otherwise release would still be the empty function and quitting would never
    // settle.
    const quitting = h.guards.closeForInstaller(() => new Promise<string>((resolve) => (release = () => resolve('done'))));
    h.window.close();
    expect(requests(h.window)).toEqual([{ id: 1, installingUpdate: true }]);
    release();
    await expect(quitting).resolves.toBe('done');
    h.shell.sendFromPage(API_CHANNELS.respondWindowClose.channel, { id: 1, close: false });
    h.window.close();
    // The mark lasts until the installer's promise settles; the next request carries its id alone.
    expect(requests(h.window).at(-1)).toEqual({ id: 2 });
  });

  it('runs every cancelled-close listener though one throws', async () => {
    const h = await openWindow();
    const ran: string[] = [];
    // Registered ahead of the listener that records, so an uncaught throw would keep the second
    // one from running.
    h.guards.onCloseCancelled(() => {
      throw new Error('bad listener');
    });
    const stop = h.guards.onCloseCancelled(() => void ran.push('second'));
    h.window.close();
    h.shell.sendFromPage(API_CHANNELS.respondWindowClose.channel, { id: 1, close: false });
    // Unsubscribes the second listener, so the cancel of request 2 adds nothing to ran.
    stop();
    h.window.close();
    h.shell.sendFromPage(API_CHANNELS.respondWindowClose.channel, { id: 2, close: false });
    expect(ran).toEqual(['second']);
    expect(h.warnings.flat().join(' ')).toContain('A listener for a cancelled close failed:');
  });
});

describe('page recovery', () => {
  // The clock for judging the age of crashes is passed in as now, apart from the faked timers, so
  // a test can place crashes at chosen times without letting the 15 s show delay pass.
  function recover(now: () => number) {
    const shell = createFakeShell();
    const window = shell.createWindow({ show: false }) as FakeWindow;
    const shown: number[] = [];
    const gaveUp: string[] = [];
    installRendererRecovery(window, { show: () => (shown.push(1), window.show()), onGiveUp: (r) => void gaveUp.push(r), now });
    return { window, shown, gaveUp };
  }

  it('reloads three crashes within a minute, gives up at the fourth, and reloads again once the first has aged out', async () => {
    let t = 0;
    const r = recover(() => t);
    for (const at of [0, 10_000, 20_000]) {
      t = at;
      r.window.contents.crash('crashed');
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(r.window.contents.reloads).toBe(3);
    // At 30 s the crashes at 0, 10 and 20 s are all under a minute old, so this fourth one ends
    // the reloading and the count stays at 3.
    t = 30_000;
    r.window.contents.crash('crashed');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.gaveUp).toEqual(['crashed']);
    expect(r.window.contents.reloads).toBe(3);

    const again = recover(() => t);
    // At 61 s the crash at 0 is over a minute old and no longer counts. Those at 10, 20 and 61 s
    // make three, so the page reloads a fourth time.
    for (const at of [0, 10_000, 20_000, 61_000]) {
      t = at;
      again.window.contents.crash('crashed');
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(again.gaveUp).toEqual([]);
    expect(again.window.contents.reloads).toBe(4);
  });

  it('shows a window whose page crashed before painting, and one that never painted after 15 s', async () => {
    const r = recover(() => 0);
    r.window.contents.crash('crashed');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.window.isVisible()).toBe(true);
    // This page neither crashes nor finishes loading, so the 15 s fallback alone shows its window.
    const late = recover(() => 0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(late.shown).toHaveLength(1);
  });
});

describe('the crash dialog', () => {
  // An answer's value is the index of the pressed button: 0 restarts and 1 quits. A box that could
  // not be shown counts as quitting, so the application does not linger without a working page.
  it.each([
    ['Restart Brickloft', { ok: true as const, value: 0 }, 1],
    ['Quit', { ok: true as const, value: 1 }, 0],
    ['a desktop without message boxes', { ok: false as const, code: 'unavailable' as const, message: 'none' }, 0],
  ])('after %s the application quits, restarting only when asked, without the first start\'s link', async (_name, answer, relaunches) => {
    const shell = createFakeShell({ argv: ['/app/main.js', '--flag', 'brickloft://payment-cancelled'] });
    const window = shell.createWindow({});
    const asked: unknown[] = [];
    shell.desktop.showMessageBox = async (options) => (asked.push(options), answer);
    await showCrashDialog(shell, () => window, 'oom', quiet);
    expect(asked).toEqual([
      expect.objectContaining({ title: 'Brickloft', message: 'Brickloft stopped working', buttons: ['Restart Brickloft', 'Quit'], defaultId: 0, cancelId: 1 }),
    ]);
    expect(shell.relaunchCalls).toBe(relaunches);
    // The link that began the first start is left out of the restart's arguments, so it is not
    // handled again; the script path and the flag are kept.
    expect(shell.relaunchArgs).toEqual(relaunches ? [['/app/main.js', '--flag']] : []);
    // Restarting also needs the quit: the running process has to end in either case.
    expect(shell.quitCalls).toBe(1);
  });
});

describe('the crash dialog in the window itself', () => {
  it.each([
    ['answers in the window, where the desktop is not asked', { ok: true as const, value: 0 }, 0, 1],
    ['falls back to the desktop when the window cannot show it', { ok: false as const, code: 'failed' as const, message: 'gone' }, 1, 0],
  ])('%s', async (_name, inWindow, desktopAsked, relaunches) => {
    const shell = createFakeShell();
    const window = shell.createWindow({});
    window.showMessageBox = async () => inWindow;
    let asked = 0;
    // The desktop would answer "quit" where the window answers "restart", so the relaunch count
    // shows whose answer was used.
    shell.desktop.showMessageBox = async () => (asked++, { ok: true as const, value: 1 });
    await showCrashDialog(shell, () => window, 'oom', quiet);
    expect(asked).toBe(desktopAsked);
    expect(shell.relaunchCalls).toBe(relaunches);
    expect(shell.quitCalls).toBe(1);
  });
});

describe('the Windows application user model id', () => {
  // Both conditions are needed: Windows without an installed build sets nothing, and neither do
  // the other platforms even when installed.
  it.each<[NodeJS.Platform, boolean, string[]]>([
    ['win32', true, [APP_USER_MODEL_ID]],
    ['win32', false, []],
    ['linux', true, []],
    ['darwin', true, []],
  ])('on %s with an installed build %s sets %j', (platform, isPackaged, expected) => {
    const set: string[] = [];
    // push returns the new length, so the comparison records the id and reports success in one
    // step.
    const claimed = claimAppUserModelId({ platform, isPackaged, setAppUserModelId: (id) => set.push(id) > 0 });
    expect(set).toEqual(expected);
    expect(claimed).toBe(expected.length > 0);
  });
});
