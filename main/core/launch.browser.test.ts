/*
 * Runs the app twice on one home folder to check that what its page stores outlives a launch even
 * when the port changes. Browsers keep page storage per origin, and the port is part of the
 * origin, so the second launch must get its values from elsewhere. The order is strict: the first
 * app exits, its port is taken, then the second starts. Helpers push their teardown onto the
 * shared `cleanups` list, which is unwound after the test.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startWindowDesktop } from '../../test-support/app/app-window';
import { APP_QUIT_MS, appExited, openAppWindow, type AppInBrowser, type RunningApp } from '../../test-support/app/harness';
import type { RealDesktop } from '../../test-support/desktop/real-desktop';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no step runs again after a later test.
  // The reverse order closes apps before the desktop stops and deletes the home folder last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A launch of the app in its own window on `home`, as a user starts it again: nothing accepted but what the app kept. */
async function launch(desktop: RealDesktop, home: string): Promise<AppInBrowser> {
  const running = await openAppWindow(desktop, { home, acceptTerms: false });
  cleanups.push(() => running.close());
  return running;
}

const portOf = (app: RunningApp) => Number(new URL(app.address).port);

/** Another program on the port; the first launch's page, still trying to reach its app, may connect to it. */
function holdPort(port: number): Promise<void> {
  // `server.close` waits for open connections to end, so they are tracked here and destroyed
  // first; one lingering page connection would otherwise hold up the teardown.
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
    // If the port is still in use, listening fails and the test stops here instead of going on
    // without the port being held.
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
    // Registered first, so it runs last. The retries give processes that are just ending time to
    // let go of their files.
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }));
    const desktop = await startWindowDesktop();
    cleanups.push(() => desktop.stop());

    const first = await launch(desktop, home);
    let page: Page = first.page;
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Enter Brickloft' }).click();
    // The first acceptance on an installation offers the sign-in once.
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    // The button names the theme it switches to, so finding this label also shows that the page
    // was dark before.
    await page.getByRole('button', { name: 'Switch to light mode' }).click();
    expect(await themeOf(page)).toBe('light');
    // The window closes right after the change.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await appExited(first.app, APP_QUIT_MS)).toBe(true);

    await holdPort(portOf(first.app));
    const second = await launch(desktop, home);
    // Guards the point of the test: on an unchanged port, storage tied to the origin would be
    // enough to pass.
    expect(portOf(second.app)).not.toBe(portOf(first.app));
    page = second.page;
    // `count()` below reads at once without waiting, so this wait makes sure the page is drawn
    // before absence is checked.
    await page.getByRole('button', { name: 'Switch to dark mode' }).waitFor({ timeout: 15_000 });
    expect(await themeOf(page)).toBe('light');
    expect(await page.getByRole('button', { name: 'Enter Brickloft' }).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
