/**
 * The capture on the built application off Windows: the channels answer their refusals
 * (the listing is empty here, where neither Windows nor macOS runs), and the window picker
 * opened from the Game tab says that no window is available. With the desktop's listing
 * answered as Windows would (the listing cannot run here), the picker lays its rows out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { loadAppPage } from '../../../test-support/app/app-window';
import { API_CHANNELS } from '../../../shared/channels';
import { WS_PATH } from '../../../platform/shell/wire';

/**
 * One app and one page serve all the tests here, so a test has to close the picker and reset the
 * listing before it ends.
 */
let running: AppInBrowser;
let page: Page;
const tab = '[data-testid="tab-view-game"]';
// Windows' answer to the window listing, given on the page's wire while set: the one piece this machine cannot run.
let listing: unknown[] | null = null;

beforeAll(async () => {
  running = await startAppInBrowser();
  page = running.page;
  // Playwright routes just the sockets opened after this call, so it has to come before the page
  // is loaded.
  await page.routeWebSocket(new RegExp(WS_PATH), (ws) => {
    // Messages from the server still reach the page by themselves. Those from the page stop doing
    // so once onMessage is set, so the handler must pass on whatever it doesn't answer.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      // A binary frame isn't parsed and goes on to the server unchanged.
      const sent = typeof message === 'string' ? (JSON.parse(message) as { t?: string; id?: number; channel?: string }) : null;
      if (listing && sent?.t === 'invoke' && sent.channel === API_CHANNELS.enumerateWindows.channel) {
        // The answer repeats the request's id, by which the page matches a result to its call. The
        // server doesn't see this request at all.
        ws.send(JSON.stringify({ t: 'result', id: sent.id, ok: true, value: listing }));
      } else server.send(message);
    });
  });
  await loadAppPage(page);
}, 150_000);
afterAll(async () => {
  // The app is undefined when its start failed, and closing it then would hide the real error
  // behind a second one.
  await running?.close();
});

describe('the capture off Windows', () => {
  it('answers every capture channel with its refusal', async () => {
    // This function is sent to the browser as text and can't reach variables of the test, so the
    // bounds are defined inside it.
    const answers = await page.evaluate(async () => {
      const api = window.api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>> & {
        overlay: Record<string, () => Promise<unknown>>;
        studioWindow: Record<string, (...args: unknown[]) => Promise<unknown>>;
      };
      const bounds = { screenX: 0, screenY: 0, width: 100, height: 100 };
      return {
        overlay: await api.windowOverlay('1A2B', bounds, { view: 'game' }),
        move: await api.updateOverlayPosition(bounds, { x: 0, y: 0 }),
        hide: await api.overlay.hide(),
        release: await api.releaseOverlay(),
        front: await api.bringOverlayToFront(),
        list: await api.enumerateWindows(),
        find: await api.studioWindow.find({ keep: null, since: 0, released: [] }),
        identify: await api.studioWindow.identify(42),
        view: await api.setCaptureView('both'),
      };
    });
    // The listing and the two Studio lookups answer with empty results instead of an error. "both"
    // is refused for being an unknown view, not for the platform. The value of seen varies between
    // runs, so just its type is checked.
    expect(answers).toEqual({
      overlay: { success: false, error: 'Window overlay is only supported on Windows', view: null },
      move: { success: false, error: 'Platform not supported' },
      hide: { success: false, error: 'Platform not supported' },
      release: { success: false, error: 'Platform not supported' },
      front: { success: false, error: 'Platform not supported' },
      list: [],
      find: { found: null, seen: expect.any(Number) },
      identify: null,
      view: { success: false, view: null, error: 'Unknown view' },
    });
  });

  it('opens the window picker from the Game tab with nothing to pick, saying capturing is not for this system', async () => {
    await page.locator(`${tab} button[aria-label="Capture Window"]`).click();
    const picker = page.getByRole('dialog', { name: 'Select Window to Overlay' });
    await picker.waitFor();
    await picker.getByText('No windows available').waitFor();
    expect(await picker.getByText('0 windows available').count()).toBe(1);
    // Linux lists no windows: the picker says capturing is not for this system, not to open some.
    expect(await picker.getByText('Capturing a window is not available on this system.').count()).toBe(1);
    expect(await picker.getByText('Make sure you have applications running with visible windows').count()).toBe(0);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has left the page, as the next test looks up a dialog of the same
    // name and could otherwise find this one closing.
    await picker.waitFor({ state: 'detached' });
  });

  it('lays out a listed window as its title over its process name, cut short, with Studio marked', async () => {
    // Four times 38 characters and the ending make 161, meant to be far wider than a row.
    const long = `${'A very long window title that goes on '.repeat(4)}- Notepad`;
    // Set before the picker opens, because opening it is what asks for the listing.
    listing = [
      { hwnd: '1001', title: 'Untitled - Notepad', processName: 'notepad', isVisible: true },
      { hwnd: '1002', title: 'Obby - Roblox Studio', processName: 'RobloxStudioBeta', isVisible: true },
      { hwnd: '1003', title: long, processName: 'notepad', isVisible: true },
    ];
    await page.locator(`${tab} button[aria-label="Capture Window"]`).click();
    const picker = page.getByRole('dialog', { name: 'Select Window to Overlay' });
    await picker.getByText('3 windows available').waitFor();
    // Everything is measured in one call inside the page, so the boxes belong to the same layout.
    const layout = await picker.evaluate((dialog) => {
      const box = (element: Element | null) => element!.getBoundingClientRect();
      const title = box(dialog.querySelector('.bl-dialog-title'));
      const close = box(dialog.querySelector('button[aria-label="Close"]'));
      const rows = Array.from(dialog.querySelectorAll('.bl-window-picker-item'));
      const parts = rows.map((row) => ({
        title: row.querySelector('.bl-window-picker-title') as HTMLElement,
        process: row.querySelector('.bl-window-picker-process') as HTMLElement,
        border: getComputedStyle(row).borderTopColor,
      }));
      // A computed line height of "normal" parses to NaN, and 20 px is used in its place.
      const lineHeight = parseFloat(getComputedStyle(parts[0].title).lineHeight) || 20;
      // The process name may overlap the title by 1 px to allow for rounding. A long title counts
      // as one line up to 1.5 line heights: at 20 px that is 30, and two lines would take 40.
      // Studio counts as marked when its border colour differs from the first row's while the
      // third row's is the same.
      return {
        closeBesideTitle: close.top < title.bottom && close.bottom > title.top && close.left > title.right,
        processUnderTitle: parts.every((p) => box(p.process).top >= box(p.title).bottom - 1),
        longCut: parts[2].title.scrollWidth > parts[2].title.clientWidth && getComputedStyle(parts[2].title).textOverflow === 'ellipsis',
        longOneLine: box(parts[2].title).height <= lineHeight * 1.5,
        rowInside: box(rows[2]).right <= box(dialog).right,
        studioMarked: parts[1].border !== parts[0].border && parts[2].border === parts[0].border,
      };
    });
    expect(layout).toEqual({ closeBesideTitle: true, processUnderTitle: true, longCut: true, longOneLine: true, rowInside: true, studioMarked: true });
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    // Later listings go to the server again; left set, the made-up windows would show up in any
    // test added after this one.
    listing = null;
  });
});
