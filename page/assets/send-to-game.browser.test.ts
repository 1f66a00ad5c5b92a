/**
 * Send to Game from the Viewer tab of the built application with no Studio connected: the
 * model goes through the page's send queue into the project's DropZone, and a note with
 * the copy's place lands in the master chat.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppInBrowser } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { startAppWithWebGL } from '../../test-support/app/webgl-browser';
import { boxGlb } from './preview/test-models';

let running: AppInBrowser;
let page: Page;
let home: string;
let root: string;
const tab = '[data-testid="tab-view-viewer"]';

beforeAll(async () => {
  // The library stands before the app starts, so the start-up check never meets it half written.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-send-home-'));
  root = path.join(home, 'Brickloft', 'projects', 'DefaultProject');
  const models = path.join(root, 'assets', 'models');
  fs.mkdirSync(models, { recursive: true });
  fs.writeFileSync(path.join(models, 'crate.glb'), await boxGlb({ size: 2 }));
  const assets = [{ id: 'model_1', type: 'model', name: 'Crate *one*', path: 'assets/models/crate.glb', thumbnailPath: '', createdAt: 1000 }];
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify({ version: 1, assets }, null, 2));
  running = await startAppWithWebGL({}, { home });
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 950 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  await page.click('#tab-viewer');
  await page.waitForSelector(tab, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await running?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Send to Game from the Viewer without Studio', () => {
  it('copies the model into the DropZone and notes where it is', async () => {
    const card = page.locator(`${tab} [role="button"][aria-label^="Crate *one*,"]`);
    await card.waitFor({ timeout: 20_000 });
    await card.hover();
    await page.getByRole('button', { name: 'Add Crate *one* to game' }).click();
    await expect.poll(() => fs.existsSync(path.join(root, 'DropZone')) && fs.readdirSync(path.join(root, 'DropZone')).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.getByText(/wasn't built in Studio/).first().isVisible(), { timeout: 10_000 }).toBe(true);
    // The note opens the Game tab with the master chat, the name shown as written.
    await expect.poll(() => page.getByText('3D model "Crate *one*" is in the DropZone').first().isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.getByText(/File location: .*DropZone/).first().isVisible()).toBe(true);
  });
});
