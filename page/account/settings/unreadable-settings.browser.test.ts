/**
 * A provider saved in the settings dialog of the real application while its settings file
 * cannot be read (it holds broken JSON from before the start): nothing is written, and the
 * toast says the change was not saved and why, never that it was saved.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';

const BROKEN = '{"providerConfigs": {"deepseek": ';

let running: AppInBrowser;
let page: Page;
let home: string;
let settingsFile: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-unreadable-settings-'));
  settingsFile = path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
  fs.writeFileSync(settingsFile, BROKEN);
  running = await startAppInBrowser({ home });
  page = running.page;
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await running?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

describe('a provider save over a settings file that cannot be read', () => {
  it('says the change was not saved, and why, and writes nothing', async () => {
    const dialog = '[role="dialog"]:has-text("Configure your Brickloft experience")';
    await page.click('button[aria-label="Open settings"]');
    await page.waitForSelector(dialog);
    await page.click('#settings-tab-providers');
    const row = `${dialog} [data-provider="deepseek"]`;
    await page.click(`${row} .bl-provider-head`);
    await page.fill(`${row} input[aria-label="DeepSeek API Key"]`, 'sk-deepseek-key-0001');
    await page.click(`${row} button[aria-label="Save DeepSeek configuration"]`);
    const toast = await page.waitForSelector('.bl-toast:has-text("DeepSeek: the change was not saved.")', { timeout: 30_000 });
    expect(await toast.textContent()).toMatch(/The settings file .*settings\.json could not be read: it is not valid JSON/);
    expect(await page.locator('.bl-toast:has-text("Saved, but")').count()).toBe(0);
    expect(await page.locator('.bl-toast:has-text("DeepSeek saved")').count()).toBe(0);
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(BROKEN);
  });
});
