/**
 * Steps the browser tests share on top of the harness: waiting for a condition with the
 * app's output in the failure, whether the plugin bridge listens, keying the scripted model
 * server as a provider and picking its model in a chat panel, sending a message, making a
 * memory project, and the turn filters for the scripted server's queue.
 */
import * as net from 'node:net';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { isTitleRequest, type RecordedRequest } from '../model-server/scripted-model-server';
import { loadAppPage } from './app-window';

export type Until = (what: string, check: () => Promise<boolean> | boolean, ms?: number) => Promise<void>;

/** Polls `check` every 100 ms until it holds; a timeout fails with `output()` (the app's log). */
export function untilFor(output: () => string | Promise<string>, defaultMs = 15_000): Until {
  return async (what, check, ms = defaultMs) => {
    const end = Date.now() + ms;
    while (!(await Promise.resolve(check()).catch(() => false))) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}:\n${await output()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
}

/**
 * Set-up that the first test needing it starts and later ones share: `start` runs once; when it
 * fails, `undo` takes back what it began and the next call starts it again.
 */
export function sharedSetUp<T>(start: () => Promise<T>, undo: () => Promise<unknown>): () => Promise<T> {
  let started: Promise<T> | undefined;
  return () =>
    (started ??= start().catch(async (error: unknown) => {
      await undo();
      started = undefined;
      throw error;
    }));
}

/** Whether something listens on the loopback `port`. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** A model step of a turn (not the session's title request). */
export const turnStep = (request: RecordedRequest) => !isTitleRequest(request);
/** A turn step whose body mentions `words`. */
export const bodyHas = (words: string) => (request: RecordedRequest) =>
  turnStep(request) && JSON.stringify(request.body ?? '').includes(words);

/** Keys DeepSeek with the scripted model server at `url` as its base, then reloads the page. */
export async function keyScriptedProvider(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => 'api' in window);
  const saved = await page.evaluate(
    async (baseUrl) => window.api?.providerSetConfig('deepseek', { apiKey: 'sk-deepseek-test-1234', baseUrl }, {}),
    url,
  );
  expect(saved).toMatchObject({ success: true });
  await loadAppPage(page);
}

/** Picks DeepSeek and its `model` (by default "scripted-model") in the chat panel `panel` (a selector). */
export async function pickScriptedModel(page: Page, panel: string, model = 'scripted-model'): Promise<void> {
  await page.waitForSelector(`${panel} textarea`, { timeout: 30_000 });
  await page.click(`${panel} button[aria-label^="Select LLM provider"]`);
  await page.click(`${panel} [role="option"]:has-text("DeepSeek")`);
  await page.click(`${panel} button[aria-label^="Select model"]`);
  await page.click(`${panel} [role="option"]:has-text("${model}")`);
}

/** Types `text` into the chat panel's message box and sends it with Enter. */
export async function sendMessage(page: Page, panel: string, text: string): Promise<void> {
  const box = page.locator(`${panel} textarea[aria-label="Message input"]`);
  await box.fill(text);
  await box.press('Enter');
}

/** In the open Memory tab, makes a new project as a user does and waits for the tab to show it. */
export async function createMemoryProject(page: Page, name: string): Promise<void> {
  const tab = page.locator('[data-testid="tab-view-memory"]');
  await tab.getByRole('button', { name: '+ New Project', exact: true }).click();
  await page.getByPlaceholder('My Awesome Game').fill(name);
  await page.getByRole('button', { name: 'Create Project' }).click();
  await tab.getByText(`Memory: ${name}`).waitFor({ timeout: 15_000 });
}

/** Opens the 3D Edit tab as a new user does, past its introductions, and opens `file` from the file chooser. */
export async function openInEdit3D(page: Page, file: string): Promise<void> {
  await closeIntros(page);
  await page.getByRole('tab', { name: '3D Edit' }).click();
  await page.locator('[data-testid="tab-view-edit3d"]').waitFor({ timeout: 30_000 });
  await closeIntros(page);
  await page.locator('[data-testid="edit3d-file-input"]').setInputFiles(file);
}

/** A new user first reads the tab's introductions (up to three) and closes them. */
export async function closeIntros(page: Page): Promise<void> {
  const gotIt = page.getByRole('dialog').getByRole('button', { name: 'Got it' });
  for (let shown = 0; shown < 3; shown++) {
    try {
      await gotIt.waitFor({ timeout: 3_000 });
    } catch {
      return;
    }
    await gotIt.click();
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
  }
}
