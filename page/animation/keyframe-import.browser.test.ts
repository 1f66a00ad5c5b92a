/**
 * The keyframe table editor's JSON import with files of thousands of keyframes, on the built
 * app, driven as a user would: a refused file gives one toast of bounded height with its first
 * problems one per line and how many more there are; a taken file of 300,000 keyframes
 * replaces the animation and the list draws the rows in view, its last row reached by scrolling.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { setInputFilesByPath, sizeWindow } from '../../test-support/app/app-window';
import { closeIntros } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';

let running: AppInBrowser;
let page: Page;
let folder: string;

const tab = () => page.getByTestId('tab-view-animation');
const outside = (n: number) => `• Keyframe ${n} is at -1s, outside the animation's 0–1s`;

/** A file of `count` keyframes, each at -1 s (refused) or spread over the animation (taken). */
function keyframeFile(name: string, count: number, taken: boolean): string {
  const keyframes = Array.from({ length: count }, (_, i) => ({
    timestamp: taken ? i / count : -1,
    boneTransforms: { Head: { cFrame: 'CFrame.Angles(0, 0, 0)', easing: 'Linear' } },
  }));
  const file = path.join(folder, name);
  fs.writeFileSync(file, JSON.stringify({ name: 'Long', duration: 1, loop: false, keyframes }));
  return file;
}

async function importFile(file: string): Promise<void> {
  for (const dismiss of await page.locator('.bl-toast-dismiss').all()) await dismiss.click().catch(() => undefined);
  await setInputFilesByPath(page, '[data-testid="tab-view-animation"] .bl-anim-editor input[type="file"]', [file]);
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-keyframe-import-'));
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(await closedPort()) } });
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 960 });
  await closeIntros(page);
  await page.locator('#tab-animation').click();
  await tab().waitFor({ timeout: 30_000 });
  await closeIntros(page);
  await page.locator('#ai-keyframe-header').click();
  await tab().getByLabel('Describe the animation').fill('A zombie walk');
  await tab().getByRole('button', { name: 'Generate keyframes' }).click();
  await tab().getByRole('button', { name: 'Edit Keyframes', exact: true }).click();
  await tab().getByRole('region', { name: 'Keyframes timeline' }).waitFor();
}, 120_000);

afterAll(async () => {
  await running?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('keyframe files of any size', () => {
  it.each([
    [2_000, '1,995'],
    [300_000, '299,995'],
  ])('a refused file of %i keyframes gives one toast of a few lines, of bounded height', async (count, more) => {
    await importFile(keyframeFile(`refused-${count}.json`, count, false));
    const toast = page.locator('.bl-toast', { hasText: 'Invalid animation data:' });
    await toast.waitFor({ timeout: 30_000 });
    // The toast shows its lines as lines: the text as drawn keeps them.
    const message = toast.locator('.bl-toast-message');
    expect((await message.innerText()).split('\n')).toEqual(['Invalid animation data:', ...[1, 2, 3, 4, 5].map(outside), `…and ${more} more problems`]);
    const height = (await toast.boundingBox())!.height;
    const windowHeight = await page.evaluate(() => window.innerHeight);
    expect(height).toBeLessThan(windowHeight / 2);
    expect(await toast.count()).toBe(1);
    // The animation is the one that was there.
    expect(await tab().locator('.bl-anim-editor-head p').innerText()).toMatch(/^5 keyframes • /);
  });

  it('a toast of thousands of lines stays within the window, its message scrolling inside it', async () => {
    await importFile(keyframeFile('refused-short.json', 3, false));
    const shown = page.locator('.bl-toast', { hasText: 'Invalid animation data:' });
    await shown.waitFor({ timeout: 30_000 });
    // Any toast's text, however long: the toast's own box bounds it.
    const toast = (await shown.elementHandle())!;
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i + 1}`).join('\n');
    const sizes = await toast.evaluate((element, text) => {
      const message = element.querySelector('.bl-toast-message')!;
      message.textContent = text;
      return { toast: element.getBoundingClientRect().height, scrolls: message.scrollHeight > message.clientHeight * 10, window: window.innerHeight };
    }, lines);
    expect(sizes.toast).toBeLessThan(sizes.window / 2);
    expect(sizes.scrolls).toBe(true);
  });

  it('a taken file of 300,000 keyframes replaces the animation; the list draws the rows in view and scrolls to the last', async () => {
    await importFile(keyframeFile('taken.json', 300_000, true));
    await page.locator('.bl-toast', { hasText: 'Imported "Long" successfully' }).waitFor({ timeout: 30_000 });
    await tab().getByText('300000 keyframes • 1 bones').waitFor();
    const rows = tab().getByRole('group', { name: /^Keyframe \d+ at / });
    await rows.first().waitFor();
    expect(await rows.first().getAttribute('aria-label')).toBe('Keyframe 1 at 0.00s');
    expect(await rows.count()).toBeLessThan(30);
    const list = tab().getByRole('region', { name: 'Keyframes timeline' });
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await tab().getByRole('group', { name: 'Keyframe 300000 at 1.00s' }).waitFor({ timeout: 30_000 });
    expect(await rows.count()).toBeLessThan(30);
    // The last row works as any row does: its delete takes it away.
    await tab().getByRole('button', { name: 'Delete keyframe 300000' }).click();
    await tab().getByText('299999 keyframes • 1 bones').waitFor();
  });
});
