/**
 * The generation tabs' browser-test rig: the hosted-backend fake and its result files on
 * free ports (the app is pointed at both), the built application on a temporary home, and a page signed in as a new user through
 * the sign-in dialog.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { TOS_KEY, TOS_VERSION } from '../../page/shell/backend/terms';
import { launchBrowser, startApp, type RunningApp } from './harness';
import {
  devBackendEnv,
  seedAccount,
  startGenerationFiles,
  startHostedBackend,
  type GenerationFiles,
  type HostedBackend,
  type SeededAccount,
} from '../hosted-backend';
import { PAID_JOBS_FILE } from '../../shared/paid-jobs';

export interface GenerationRig {
  backend: HostedBackend;
  files: GenerationFiles;
  account: SeededAccount;
  app: RunningApp;
  browser: Browser;
  page: Page;
  /** The app's user-data folder, as its development build printed it. */
  userData(): string;
  /** The paid-job record on disk, or null when there is none. */
  paidJobsOnDisk(): { jobs: { requestId: string }[] } | null;
  /** Stops the app (by `signal`, SIGTERM unless named), keeping its home, and starts it again on the same home with a new page. */
  restart(signal?: NodeJS.Signals, beforeStart?: () => void): Promise<void>;
  close(): Promise<void>;
}

export const GEN_EMAIL = 'maker@example.com';
export const GEN_PASSWORD = 'gen-pass-word-1';

/**
 * Signs the generation fake's user in on the page, or waits to find them signed in already
 * (a remembered session may do it by itself) unless `signIn` asks for the dialog at once.
 */
export async function signInOnPage(page: Page, signIn = false): Promise<void> {
  const accountButton = page.getByRole('button', { name: `${GEN_EMAIL} - Click to open account settings` });
  const signInButton = page.getByRole('button', { name: 'Sign In', exact: true });
  // After a restart the remembered session may sign the user in by itself; else they sign in again.
  if (!signIn) await accountButton.or(signInButton).first().waitFor({ timeout: 30_000 });
  if (signIn || (await signInButton.isVisible())) {
    await signInButton.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Email', { exact: true }).fill(GEN_EMAIL);
    await dialog.getByLabel('Password', { exact: true }).fill(GEN_PASSWORD);
    await dialog.getByRole('button', { name: 'Sign In', exact: true }).click();
  }
  await accountButton.waitFor({ timeout: 30_000 });
}

async function openSignedIn(browser: Browser, app: RunningApp, signIn: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1600, height: 960 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    TOS_KEY,
    JSON.stringify({ version: TOS_VERSION, acceptedAt: '2026-12-01T00:00:00.000Z' }),
  ] as const);
  await page.goto(app.address);
  await page.locator('#tab-game').waitFor({ timeout: 30_000 });
  await signInOnPage(page, signIn);
  await page
    .getByRole('button', { name: /^(No thanks|Not now|Skip)/ })
    .first()
    .click({ timeout: 3_000 })
    .catch(() => undefined);
  return page;
}

function stopKeepingHome(app: RunningApp, signal: NodeJS.Signals): Promise<void> {
  if (app.process.exitCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => app.process.once('exit', () => resolve()));
  app.process.kill(signal);
  return exited;
}

export async function startGenerationRig(credits = 500, env: Record<string, string> = {}): Promise<GenerationRig> {
  const backend = await startHostedBackend();
  const files = await startGenerationFiles(backend.state);
  const served = devBackendEnv(backend, files);
  const account = seedAccount(backend.state, { email: GEN_EMAIL, password: GEN_PASSWORD, credits, birthYear: 1990 });
  const app = await startApp({ ...served, ...env });
  const browser = await launchBrowser();
  const rig: GenerationRig = {
    backend,
    files,
    account,
    app,
    browser,
    page: await openSignedIn(browser, app, true),
    userData() {
      const match = /\[dev\] userData: (\S+)/.exec(rig.app.output());
      if (!match) throw new Error(`The app did not print its user-data folder:\n${rig.app.output()}`);
      return match[1];
    },
    paidJobsOnDisk() {
      try {
        return JSON.parse(fs.readFileSync(path.join(rig.userData(), PAID_JOBS_FILE), 'utf8')) as { jobs: { requestId: string }[] };
      } catch {
        return null;
      }
    },
    async restart(signal = 'SIGTERM', beforeStart) {
      // A kill leaves the page as it was; an ordinary stop closes it first.
      if (signal !== 'SIGKILL') await rig.page.context().close();
      await stopKeepingHome(rig.app, signal);
      if (signal === 'SIGKILL') await rig.page.context().close();
      beforeStart?.();
      const home = rig.app.home;
      const next = await startApp({ ...served, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') });
      rig.app = { ...next, home, stop: async () => (await next.stop(), fs.rmSync(home, { recursive: true, force: true })) };
      rig.page = await openSignedIn(browser, rig.app, false);
    },
    async close() {
      await browser.close();
      await rig.app.stop();
      await files.close();
      await backend.close();
    },
  };
  return rig;
}
