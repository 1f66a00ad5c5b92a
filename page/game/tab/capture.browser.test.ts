/**
 * The capture on the built application off Windows: the channels answer their refusals
 * (the listing is empty here, where neither Windows nor macOS runs), and the window picker
 * opened from the Game tab says that no window is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';

let running: AppInBrowser;
let page: Page;
const tab = '[data-testid="tab-view-game"]';

beforeAll(async () => {
  running = await startAppInBrowser();
  page = running.page;
  await page.waitForFunction(() => 'api' in window);
}, 150_000);
afterAll(async () => {
  await running?.close();
});

describe('the capture off Windows', () => {
  it('answers every capture channel with its refusal', async () => {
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

  it('opens the window picker from the Game tab with nothing to pick', async () => {
    await page.locator(`${tab} button[aria-label="Capture Window"]`).click();
    const picker = page.getByRole('dialog', { name: 'Select Window to Overlay' });
    await picker.waitFor();
    await picker.getByText('No windows available').waitFor();
    expect(await picker.getByText('0 windows available').count()).toBe(1);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
  });
});
