/**
 * Every tab of the built application at 1280×800, opened as a new user would: no button is
 * out of reach (outside the window, or inside a scrolled area that itself leaves the
 * window), no emoji is drawn as text (a system without an emoji font shows empty boxes),
 * and a toast raised over a dialog is the topmost element at its own centre.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { closeIntros } from '../../test-support/app/app-steps';
import { EXPECTED_TAB_IDS } from '../../test-support/app/frame-tabs';

let running: AppInBrowser;
let page: Page;

beforeAll(async () => {
  running = await startAppInBrowser();
  page = running.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('[role="tablist"]');
}, 120_000);
afterAll(async () => {
  await running?.close();
});

/** The shown buttons a user cannot reach: each with the box that leaves the window. */
const unreachableButtons = () =>
  page.evaluate(() => {
    const outside = (r: DOMRect) => r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5;
    const found: string[] = [];
    for (const button of Array.from(document.querySelectorAll('button'))) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(button).visibility === 'hidden') continue;
      // Inside a scrolled area the area's own box must be in the window; the user scrolls to the button.
      let holder: Element | null = button;
      for (let up = button.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (/auto|scroll/.test(style.overflowY + style.overflowX) && (up.scrollHeight > up.clientHeight || up.scrollWidth > up.clientWidth)) {
          holder = up;
          break;
        }
      }
      const rect = holder.getBoundingClientRect();
      if (outside(rect)) {
        const name = (button.getAttribute('aria-label') ?? button.textContent ?? '').trim().slice(0, 40);
        found.push(`${name} at ${Math.round(rect.left)},${Math.round(rect.top)}–${Math.round(rect.right)},${Math.round(rect.bottom)}`);
      }
    }
    return found;
  });

/** The emoji drawn as text on the page: in visible text, outside screen-reader-only spans. */
const emojiShown = () =>
  page.evaluate(() => {
    const emoji = /(?![©®™])\p{Extended_Pictographic}/u;
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const holder = node.parentElement;
      if (!emoji.test(text) || !holder || holder.closest('.bl-sr-only, [aria-hidden="true"] svg') || holder.getClientRects().length === 0) continue;
      found.add(text.trim().slice(0, 40));
    }
    return [...found];
  });


describe('every tab at 1280×800', () => {
  it('keeps every button of every tab within reach and draws no emoji as text', async () => {
    const out: Record<string, string[]> = {};
    for (const id of EXPECTED_TAB_IDS) {
      await page.click(`#${id}`);
      await page.waitForSelector(`#${id}[aria-selected="true"]`);
      await page.waitForSelector(`[data-testid="tab-view-${id.slice(4)}"], #panel-${id.slice(4)} > *`, { timeout: 30_000 });
      await closeIntros(page);
      const unreachable = await unreachableButtons();
      if (unreachable.length > 0) out[id] = unreachable;
      const emoji = await emojiShown();
      if (emoji.length > 0) out[`${id} emoji`] = emoji;
    }
    expect(out).toEqual({});
  });

  it('draws the 3D model list box in the dark theme', async () => {
    await page.click('#tab-3dgen');
    const box = page.getByTestId('tab-view-3dgen').locator('select').first();
    await box.waitFor();
    // Relative luminance of the box's background and text: dark behind light.
    const [back, text] = await box.evaluate((element) => {
      const light = (colour: string) => {
        const [r, g, b] = (colour.match(/[\d.]+/g) ?? ['255', '255', '255']).slice(0, 3).map(Number);
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      };
      const style = getComputedStyle(element);
      return [light(style.backgroundColor), light(style.color)];
    });
    expect(back).toBeLessThan(0.3);
    expect(text).toBeGreaterThan(0.6);
  });

  it('draws a toast raised over a dialog above the dialog', async () => {
    await page.click('button[aria-label="Open settings"]');
    const dialog = '[role="dialog"]:has-text("Configure your Brickloft experience")';
    await page.waitForSelector(dialog);
    await page.click('#settings-tab-providers');
    const row = `${dialog} [data-provider="deepseek"]`;
    await page.click(`${row} .bl-provider-head`);
    await page.fill(`${row} input[aria-label="DeepSeek Base URL"]`, 'https://api.openai.com/v1');
    await page.click(`${row} button[aria-label="Save DeepSeek configuration"]`);
    const toast = page.locator('.bl-toast', { hasText: 'That’s OpenAI’s address' });
    await toast.waitFor();
    const onTop = await toast.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && element.contains(top);
    });
    expect(onTop).toBe(true);
    // Dismissing the toast leaves the dialog open.
    await toast.getByRole('button', { name: 'Dismiss error notification' }).click();
    await toast.waitFor({ state: 'detached' });
    expect(await page.locator(dialog).count()).toBe(1);
    await page.keyboard.press('Escape');
  });
});
