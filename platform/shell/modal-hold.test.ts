import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpPipe } from './cdp-pipe';
import { ModalHold, REFOCUS_WAIT_MS, type HoldableWindow } from './modal-hold';
import type { DrivenWindow } from './window';

/** A window whose browser commands are written down in order: what the page was told, and its focus asked for. */
function recordedWindow() {
  const said: string[] = [];
  const pipe = {
    send: async (method: string, params?: Record<string, unknown>, sessionId?: string) => {
      // Flattens the command to one string, so `{ ignore: true }` sent to session `page` reads
      // exactly as `IGNORE` below.
      said.push(`${method} ${JSON.stringify(params)} ${sessionId}`);
      return { ok: true, value: {} };
    },
  } as unknown as CdpPipe;
  const driven = { pipe, sessionId: 'page', targetId: 'target', windowId: 1, openOwnTarget: pipe.send } as unknown as DrivenWindow;
  const window: HoldableWindow = {
    // Calls the work at once, so the command is in the list before `take()` or a release returns
    // and the tests need no await.
    runOnBrowser: (work) => work(driven),
    focus: () => void said.push('focus'),
  };
  return { window, said };
}

const IGNORE = 'Input.setIgnoreInputEvents {"ignore":true} page';
const TAKE = 'Input.setIgnoreInputEvents {"ignore":false} page';

describe('the window held while the desktop\'s dialogs are open', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('drops the input from the first dialog until the last one closes, a release given twice counting once', () => {
    const { window, said } = recordedWindow();
    const hold = new ModalHold(() => window, () => true);
    const picker = hold.take();
    const box = hold.take();
    picker();
    picker();
    expect(said).toEqual([IGNORE]);
    box();
    expect(said).toEqual([IGNORE, TAKE, 'focus']);
    // A later dialog holds the window again.
    hold.take()();
    expect(said).toEqual([IGNORE, TAKE, 'focus', IGNORE, TAKE, 'focus']);
  });

  it.each([
    ['is active again soon after the last dialog closed, gets its focus back', REFOCUS_WAIT_MS / 2, ['focus']],
    ['was left for another window, gets no focus', REFOCUS_WAIT_MS * 2, []],
  ])('a page whose window %s', (_name, activeAfterMs, focused) => {
    const { window, said } = recordedWindow();
    let active = false;
    const hold = new ModalHold(() => window, () => active);
    hold.take()();
    // With a wait of 5000 ms the window turns active at 2500, within the polling, or at 10000,
    // after it has ended; advancing to 15000 covers both.
    setTimeout(() => (active = true), activeAfterMs);
    vi.advanceTimersByTime(REFOCUS_WAIT_MS * 3);
    expect(said.filter((line) => line === 'focus')).toEqual(focused);
  });

  it('gives no focus while another dialog opened meanwhile holds the window', () => {
    const { window, said } = recordedWindow();
    let active = false;
    const hold = new ModalHold(() => window, () => active);
    hold.take()();
    const next = hold.take();
    active = true;
    // The first release's poll runs at 50 ms, finds a dialog open and stops for good, although the
    // window is active by then.
    vi.advanceTimersByTime(REFOCUS_WAIT_MS);
    expect(said).toEqual([IGNORE, TAKE, IGNORE]);
    next();
    expect(said).toEqual([IGNORE, TAKE, IGNORE, TAKE, 'focus']);
  });

  it('holds nothing where no window shows the page', () => {
    const hold = new ModalHold<HoldableWindow>(() => undefined, () => true);
    expect(() => hold.take()()).not.toThrow();
  });
});
