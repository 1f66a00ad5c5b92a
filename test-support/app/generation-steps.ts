/**
 * The generation tabs' browser-test rig: the hosted-backend fake and its result files on
 * free ports (the app is pointed at both), the built application in its own window on a test
 * desktop and a temporary home, and its page signed in as a new user through the sign-in dialog.
 * The sign-in steps serve any browser test whose user signs in through that dialog.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openAppWindow, signalApp, type AppInBrowser, type RunningApp } from './harness';
import { startWindowDesktop, type WindowSizes } from './app-window';
import {
  devBackendEnv,
  seedAccount,
  startGenerationFiles,
  startHostedBackend,
  type GenerationFiles,
  type HostedBackend,
  totpCode,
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
  /** The app in its window on the rig's desktop, as the last start left it. */
  running: AppInBrowser;
  /** The app's user-data folder, as its development build printed it. */
  userData(): string;
  /** The paid-job record on disk, or null when there is none. */
  paidJobsOnDisk(): { jobs: { requestId: string }[] } | null;
  /** Stops the app (by `signal`, SIGTERM unless named), keeping its home, and starts it again on the same home and desktop, in a new window. */
  restart(signal?: NodeJS.Signals, beforeStart?: () => void): Promise<void>;
  close(): Promise<void>;
}

export const GEN_EMAIL = 'maker@example.com';
export const GEN_PASSWORD = 'gen-pass-word-1';

/** An account on the hosted-backend fake, as its user types it; `authenticator` is the secret of the authenticator app it has, if any. */
export interface SignInAs {
  email: string;
  password: string;
  authenticator?: string;
}

/** The title bar's button for the signed-in `email`. */
const accountButton = (page: Page, email: string) => page.getByRole('button', { name: `${email} - Click to open account settings` });

/**
 * Signs `as` in through the title bar's Sign In dialog, as a user does (typing the code their
 * authenticator shows, where the account has one), and waits for their account button.
 */
export async function signInThroughDialog(page: Page, as: SignInAs): Promise<void> {
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Email', { exact: true }).fill(as.email);
  await dialog.getByLabel('Password', { exact: true }).fill(as.password);
  await dialog.getByRole('button', { name: 'Sign In', exact: true }).click();
  if (as.authenticator !== undefined) await page.getByLabel('6-digit authenticator code').fill(totpCode(as.authenticator, Date.now()));
  await accountButton(page, as.email).waitFor({ timeout: 30_000 });
}

/** Declines the tour offered to a new account, where the offer comes within `withinMs`. */
export async function declineTour(page: Page, withinMs: number): Promise<void> {
  await page
    .getByRole('button', { name: /^(No thanks|Not now|Skip)/ })
    .first()
    .click({ timeout: withinMs })
    .catch(() => undefined);
}

/**
 * Signs the generation fake's user in on the page, or waits to find them signed in already
 * (a remembered session may do it by itself) unless `signIn` asks for the dialog at once.
 */
export async function signInOnPage(page: Page, signIn = false): Promise<void> {
  const account = accountButton(page, GEN_EMAIL);
  const signInButton = page.getByRole('button', { name: 'Sign In', exact: true });
  // After a restart the remembered session may sign the user in by itself; else they sign in again.
  if (!signIn) await account.or(signInButton).first().waitFor({ timeout: 30_000 });
  if (signIn || (await signInButton.isVisible())) await signInThroughDialog(page, { email: GEN_EMAIL, password: GEN_PASSWORD });
  else await account.waitFor({ timeout: 30_000 });
}

/** The rig's window: what a generation test's page shows, as a user's first screen after the terms. */
const RIG_VIEWPORT = { width: 1600, height: 960 };

/** The page of `running` once its first screen is up, signed in (see `signInOnPage`) with the offers after it closed. */
async function signedIn(running: AppInBrowser, signIn: boolean): Promise<Page> {
  const { page } = running;
  await page.locator('#tab-game').waitFor({ timeout: 30_000 });
  await signInOnPage(page, signIn);
  await declineTour(page, 3_000);
  return page;
}

export async function startGenerationRig(credits = 500, env: Record<string, string> = {}, sizes: Pick<WindowSizes, 'smallest'> = {}): Promise<GenerationRig> {
  const backend = await startHostedBackend();
  const files = await startGenerationFiles(backend.state);
  const served = devBackendEnv(backend, files);
  const account = seedAccount(backend.state, { email: GEN_EMAIL, password: GEN_PASSWORD, credits, birthYear: 1990 });
  // The home outlives each start, so a restart is a second launch of the same installation.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-gen-'));
  const desktop = await startWindowDesktop({ viewport: RIG_VIEWPORT, ...sizes });
  const closeAll = async (running?: AppInBrowser) => {
    try {
      await running?.close();
    } finally {
      await desktop.stop();
      await files.close();
      await backend.close();
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    }
  };
  let running: AppInBrowser;
  try {
    running = await openAppWindow(desktop, { env: { ...served, ...env }, home, viewport: RIG_VIEWPORT });
  } catch (error) {
    await closeAll();
    throw error;
  }
  let page: Page;
  try {
    page = await signedIn(running, true);
  } catch (error) {
    await closeAll(running);
    throw error;
  }
  const rig: GenerationRig = {
    backend,
    files,
    account,
    get app() {
      return running.app;
    },
    get browser() {
      return running.browser;
    },
    get page() {
      return page;
    },
    get running() {
      return running;
    },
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
      // A kill leaves the window as the app had it until its browser is ended after it.
      await signalApp(running.app, signal);
      await running.close();
      beforeStart?.();
      running = await openAppWindow(desktop, { env: served, home, viewport: RIG_VIEWPORT });
      page = await signedIn(running, false);
    },
    close: () => closeAll(running),
  };
  return rig;
}
