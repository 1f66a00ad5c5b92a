/**
 * The 3D Edit tab's AI side follows the backend's flag "edit3d_ai": with the flag switched
 * off, a signed-out user sees the hand editor alone, with no chat and no versions bar; once
 * the flag is on again, a new visit shows the AI side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { closeIntros } from '../../test-support/app/app-steps';
import { devBackendEnv, startHostedBackend, type HostedBackend } from '../../test-support/hosted-backend';

const tab = '[data-testid="tab-view-edit3d"]';
let backend: HostedBackend;
let running: AppInBrowser;
let page: Page;


beforeAll(async () => {
  backend = await startHostedBackend();
  backend.state.flags.set('edit3d_ai', { enabled: false });
  running = await startAppInBrowser({ env: devBackendEnv(backend) });
  page = running.page;
  await sizeWindow(page, { width: 1400, height: 900 });
}, 300_000);

afterAll(async () => {
  await running?.close();
  await backend?.close();
});

describe('the AI side of 3D Edit', () => {
  it('is hidden while the flag is switched off', async () => {
    await closeIntros(page);
    await page.getByRole('tab', { name: '3D Edit' }).click();
    await page.locator(tab).waitFor({ timeout: 30_000 });
    await closeIntros(page);
    await page.getByRole('heading', { name: 'Fix a 3D model by hand' }).waitFor({ timeout: 15_000 });
    // The hand editor shows while the flag is still being asked for.
    await expect.poll(() => backend.requests.some((request) => request.path.includes('app-flag') && request.body.includes('edit3d_ai'))).toBe(true);
    expect(await page.locator('[data-testid="chat-panel-edit3d"]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Describe it to the AI' }).count()).toBe(0);
  });

  it('shows once the backend answers that the flag is on', async () => {
    backend.state.flags.set('edit3d_ai', { enabled: true });
    await page.getByRole('tab', { name: 'Game' }).click();
    await page.getByRole('tab', { name: '3D Edit' }).click();
    await page.getByRole('heading', { name: 'Build a prop, or fix a model by hand' }).waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="chat-panel-edit3d"]').waitFor({ timeout: 30_000 });
  });
});
