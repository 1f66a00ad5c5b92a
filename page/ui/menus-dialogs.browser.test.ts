/**
 * The page's menus and a dialog of its own width on the built application at 1280 × 800,
 * with the simulated Studio place on the plugin bridge: each menu opened as a user opens
 * it, and its width measured against what its items need; a feature intro at its 32 rem.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startAppWithStudio, type StudioApp } from '../../test-support/app/studio-app';

let app: StudioApp;
let page: Page;

const WINDOW = { width: 1280, height: 800 };

/** Opens the menu as a user would and answers it, with how a user closes it again. */
type Opener = () => Promise<{ menu: Locator; close: () => Promise<void> }>;

const escape = () => page.keyboard.press('Escape');

/** Right-clicks the row `row` in the tab `tab` once it is listed, and answers the menu named `menu`. */
async function rowMenu(tab: string, row: string, menu: string): Promise<{ menu: Locator; close: () => Promise<void> }> {
  await page.click(tab);
  const shown = page.locator(row).first();
  await shown.waitFor({ timeout: 30_000 });
  await shown.click({ button: 'right' });
  return { menu: page.getByRole('menu', { name: menu }), close: escape };
}

const MENUS: [string, Opener][] = [
  ["the Game tree's instance menu", () => rowMenu('#tab-game', '[role="treeitem"][aria-label^="Workspace "]', 'Instance actions')],
  ["the Coder's script menu", () => rowMenu('#tab-coder', '[role="treeitem"][title="game.ServerScriptService.Main"]', 'Script actions')],
  [
    "the Game chat's provider menu",
    async () => {
      await page.click('#tab-game');
      const toggle = page.locator('[data-testid="chat-panel-master"] button[aria-label^="Select LLM provider."]');
      await toggle.click();
      return { menu: page.locator('.bl-chat-menu', { has: page.getByRole('listbox', { name: 'LLM provider selection' }) }), close: escape };
    },
  ],
  [
    "the Viewer's sort menu",
    async () => {
      await page.click('#tab-viewer');
      const toggle = page.getByRole('button', { name: /^Sort by: / });
      await toggle.click();
      // Named by its button, as a dropdown menu is.
      return { menu: page.getByRole('menu', { name: /^Sort by: / }), close: escape };
    },
  ],
];

/**
 * The menu's width as drawn, and the width its items ask for: the menu laid out at its
 * content's own width (its least width still holding), measured and put back; and the
 * entries whose text overflows their row.
 */
function widths(menu: Locator): Promise<{ drawn: number; items: number; right: number; cut: string[] }> {
  return menu.evaluate((element: HTMLElement) => {
    const drawn = element.getBoundingClientRect();
    const before = element.style.width;
    element.style.width = 'max-content';
    const items = element.getBoundingClientRect().width;
    element.style.width = before;
    // An entry whose text does not fit its row is cut.
    const cut = [...element.querySelectorAll<HTMLElement>('[role^="menuitem"], [role="option"]')]
      .filter((item) => item.scrollWidth > item.clientWidth + 1)
      .map((item) => item.textContent ?? '');
    return { drawn: drawn.width, items, right: drawn.right, cut };
  });
}

beforeAll(async () => {
  app = await startAppWithStudio({ viewport: WINDOW });
  ({ page } = app);
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
}, 150_000);

afterAll(() => app?.close());

describe('the page menus', () => {
  it.each(MENUS)('draws %s as wide as its items, inside the window', async (_name, open) => {
    const { menu, close } = await open();
    try {
      await menu.waitFor({ timeout: 15_000 });
      const measured = await widths(menu);
      expect(measured.drawn).toBeGreaterThan(0);
      // No wider than its items: a row may wrap its second line under the first, never leave room beside it.
      expect(measured.drawn).toBeLessThanOrEqual(measured.items + 1);
      expect(measured.right).toBeLessThanOrEqual(WINDOW.width);
      expect(measured.cut).toEqual([]);
    } finally {
      // The next menu opens on a page without this one.
      if ((await menu.count()) > 0) await close();
    }
    await expect.poll(() => menu.count()).toBe(0);
  });
});

describe('a dialog of its own width', () => {
  it("draws a tab's first-visit intro 32 rem wide, past the kit's 448 px", async () => {
    await page.click('#tab-store');
    const intro = page.getByRole('dialog', { name: 'Store' });
    await intro.waitFor({ timeout: 30_000 });
    const rem = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    const box = await intro.boundingBox();
    expect(box!.width).toBeCloseTo(Math.min(32 * rem, WINDOW.width - 2 * rem), 0);
    expect(box!.x).toBeGreaterThanOrEqual(0);
    await intro.getByRole('button', { name: 'Got it' }).click();
    await intro.waitFor({ state: 'detached' });
  });
});
