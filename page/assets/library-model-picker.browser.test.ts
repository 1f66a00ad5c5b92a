/**
 * The library model picker over a big library, on the built application: it draws the rows
 * in view, not every model, and still reaches the last one by scrolling.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeIntros } from '../../test-support/app/app-steps';
import { sizeWindow } from '../../test-support/app/app-window';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';

/**
 * Names run from Crate 0 to Crate 1999, so the last card is looked up as `MODELS - 1`.
 */
const MODELS = 2000;

let running: AppInBrowser;
let page: Page;
let home: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-picker-'));
  const root = path.join(home, 'Brickloft', 'projects', 'DefaultProject');
  fs.mkdirSync(root, { recursive: true });
  // Each entry is a second older than the one before, so the written order and newest first agree:
  // Crate 0 leads and Crate 1999 ends the list.
  const assets = Array.from({ length: MODELS }, (_, i) => ({
    id: `model_${i}`,
    type: 'model',
    name: `Crate ${i}`,
    path: `assets/models/crate${i}.glb`,
    thumbnailPath: '',
    createdAt: 1_700_000_000_000 - i * 1000,
  }));
  // Written before the app starts, because the app is given this folder as its home.
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify({ version: 1, assets }));
  running = await startAppInBrowser({ home });
  page = running.page;
  await sizeWindow(page, { width: 1280, height: 800 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // `running` is still undefined if the set-up failed before the app came up.
  await running?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

it('draws the rows in view of 2,000 models and reaches the last by scrolling', async () => {
  await closeIntros(page);
  await page.getByRole('tab', { name: '3D Edit' }).click();
  await page.locator('[data-testid="tab-view-edit3d"]').waitFor({ timeout: 30_000 });
  await closeIntros(page);
  await page.locator('[data-testid="tab-view-edit3d"] button', { hasText: 'From Assets' }).first().click();
  const picker = page.getByRole('dialog', { name: 'Select a 3D Model' });
  // A pattern is used because the button also holds the picture notice and the date, so its name
  // is more than the model's.
  await picker.getByRole('button', { name: /\bCrate 0\b/ }).waitFor({ timeout: 30_000 });
  const body = picker.locator('.bl-picker-body');
  const { height } = (await body.boundingBox())!;
  // A body 500 high with cards 250 high gives (2 + 1 + 6) * 3 = 27: two full rows, one cut by the
  // edge, and three extra on either side.
  const card = (await picker.locator('.bl-picker-item').first().boundingBox())!;
  // Three to a row at this width: the rows in view and the few drawn beyond them.
  const allowed = (Math.ceil(height / card.height) + 1 + 2 * 3) * 3;
  const drawn = await picker.locator('.bl-picker-item').count();
  // At least one full row must be there, or an empty grid would pass the upper bound.
  expect(drawn).toBeGreaterThanOrEqual(3);
  expect(drawn).toBeLessThanOrEqual(allowed);

  // One jump to the bottom, so the last row has to be drawn without the rows between having been
  // passed.
  await body.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await picker.getByRole('button', { name: new RegExp(`\\bCrate ${MODELS - 1}\\b`) }).waitFor({ timeout: 10_000 });
  // The same bound after the jump shows that rows left behind are taken out of the page.
  expect(await picker.locator('.bl-picker-item').count()).toBeLessThanOrEqual(allowed);
  await picker.getByRole('button', { name: 'Cancel' }).click();
  // Cancel only calls `onClose`, so the dialog goes once its owner sets `open` to false.
  await picker.waitFor({ state: 'detached' });
});
