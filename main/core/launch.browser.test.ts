import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser, QUIET_BROWSER_ARGS } from '../../platform/shell/programs';
import { APP_QUIT_MS, appExited, startApp, type RunningApp } from '../../test-support/app/harness';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One browser profile for every launch, as the user's window has. */
async function userBrowser(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', ...QUIET_BROWSER_ARGS],
  });
  cleanups.push(() => context.close());
  return context;
}

async function launch(home: string): Promise<RunningApp> {
  const app = await startApp({}, { home });
  cleanups.push(() => app.stop());
  return app;
}

const portOf = (app: RunningApp) => Number(new URL(app.address).port);

/** Another program on the port; the first launch's page, still trying to reach its app, may connect to it. */
function holdPort(port: number): Promise<void> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

async function themeOf(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute('data-theme'));
}

describe('what the page stores across launches', () => {
  it('keeps the accepted terms and a setting for the next launch, on another port, with the first one taken', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-launches-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }));
    const browser = await userBrowser(path.join(home, 'browser-profile'));
    const page = browser.pages()[0] ?? (await browser.newPage());

    const first = await launch(home);
    await page.goto(first.address);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Enter Brickloft' }).click();
    // The first acceptance on an installation offers the sign-in once.
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Switch to light mode' }).click();
    expect(await themeOf(page)).toBe('light');
    // The window closes right after the change.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await appExited(first, APP_QUIT_MS)).toBe(true);

    await holdPort(portOf(first));
    const second = await launch(home);
    expect(portOf(second)).not.toBe(portOf(first));
    await page.goto(second.address);
    await page.getByRole('button', { name: 'Switch to dark mode' }).waitFor({ timeout: 15_000 });
    expect(await themeOf(page)).toBe('light');
    expect(await page.getByRole('button', { name: 'Enter Brickloft' }).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
