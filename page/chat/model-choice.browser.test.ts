/**
 * The model picked in the chat's model menu of the real application, with the scripted model
 * server keyed as DeepSeek (whose registry models it does not list) and the simulated Studio
 * plugin on the app's plugin bridge: the choice stays across a reload and a new start, the next
 * chat turn and the Memory tab's deep scan go to it, and once the provider no longer lists it
 * the chats move to a model it lists and the user is told.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMemoryProject, keyScriptedProvider, pickScriptedModel, portOpen, sendMessage, untilFor } from '../../test-support/app/app-steps';
import { loadAppPage } from '../../test-support/app/app-window';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator } from '../../test-support/plugin-simulator';
import { SimInstance } from '../../test-support/plugin-simulator/data-model';
import {
  isTitleRequest,
  startScriptedModelServer,
  textReply,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../test-support/model-server/scripted-model-server';

const PANEL = '[data-testid="chat-panel-master"]';
const MODEL_BUTTON = `${PANEL} button[aria-label^="Select model"]`;
const MEMORY = '[data-testid="tab-view-memory"]';

let server: ScriptedModelServer;
let studio: StudioSimulator | undefined;
let studioPort: number;
let running: AppInBrowser | undefined;
let home: string;

/** The app started (again) on the test's home; answers its window's page once the chat panel shows. */
async function start(): Promise<Page> {
  running = await startAppInBrowser({ home, env: { ROBLOX_STUDIO_PORT: String(studioPort) } });
  await running.page.waitForSelector(`${PANEL} textarea`, { timeout: 30_000 });
  return running.page;
}

async function stop(): Promise<void> {
  await running?.close();
  running = undefined;
}

/**
 * Without a key store on this desktop a key lasts until quit, and the start moves the chats off the
 * provider that lost it: each start keys DeepSeek again and picks it, as its user would; the model
 * menu is left alone.
 */
async function keyAndPickDeepSeek(page: Page): Promise<void> {
  await keyScriptedProvider(page, server.url);
  await page.waitForSelector(`${PANEL} textarea`, { timeout: 30_000 });
  await page.click(`${PANEL} button[aria-label^="Select LLM provider"]`);
  await page.click(`${PANEL} [role="option"]:has-text("DeepSeek")`);
}

const shownModel = (page: Page) => page.getAttribute(MODEL_BUTTON, 'aria-label');
const modelOf = (request: RecordedRequest) => (request.body as { model?: unknown } | undefined)?.model;
const isScan = (request: RecordedRequest) => !isTitleRequest(request) && JSON.stringify(request.body ?? '').includes('Analyze this Roblox Luau script');

/** A user's deep scan of a one-script place in a new Memory project, to its end. */
async function deepScan(page: Page): Promise<void> {
  const button = (name: string) => page.locator(MEMORY).getByRole('button', { name, exact: true });
  await page.click('#tab-memory');
  await page.waitForSelector(MEMORY, { timeout: 30_000 });
  await createMemoryProject(page, 'Kept Model');
  const until = untilFor(() => running?.app.output() ?? '');
  await until('the plugin to count as connected', async () => (await page.locator(MEMORY).getByText('MCP Connected').count()) > 0, 60_000);
  await button('Quick Scan').click();
  await page.locator(`${MEMORY} [role="treeitem"][aria-label="Workspace"]`).waitFor({ timeout: 60_000 });
  server.queue({
    reply: textReply(JSON.stringify({ summary: 'Counts down each round and starts the next one', references: [], confidence: 4 })),
    when: isScan,
  });
  await button('Deep Scan').click();
  await page.getByText(/Deep scan complete:/).waitFor({ timeout: 90_000 });
}

beforeAll(async () => {
  // Two listed models, the one chosen not the first: a choice that was lost would come back as the first.
  server = await startScriptedModelServer({ models: ['scripted-model', 'scripted-other'] });
  server.setDefaultReply(textReply('Answered by the chosen model.'));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-model-choice-'));
  studioPort = await closedPort();
}, 60_000);

afterAll(async () => {
  await studio?.closeAll();
  await stop();
  await server?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

describe("the chat's chosen model", () => {
  it('stays across a reload and a new start, takes the next turn and the deep scan, and moves to a listed model once its own is gone', async () => {
    let page = await start();
    const until = untilFor(() => running?.app.output() ?? '');
    await until('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
    studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
    await studio.openPlace({
      build: (model) => {
        model.service('ServerScriptService')!.add(new SimInstance('Round', 'Script')).source = 'local left = 30\nwhile left > 0 do task.wait(1) left -= 1 end';
      },
    });
    await keyScriptedProvider(page, server.url);
    await pickScriptedModel(page, PANEL, 'scripted-other');
    await expect.poll(() => shownModel(page)).toBe('Select model. Current: scripted-other');

    await loadAppPage(page);
    await page.waitForSelector(`${PANEL} textarea`, { timeout: 30_000 });
    await expect.poll(() => shownModel(page), { timeout: 30_000 }).toBe('Select model. Current: scripted-other');
    await sendMessage(page, PANEL, 'Which model answers?');
    await page.waitForSelector(`${PANEL} :text("Answered by the chosen model.")`, { timeout: 90_000 });
    expect(server.chatRequests().filter((request) => !isTitleRequest(request)).map(modelOf)).toEqual(['scripted-other']);

    await deepScan(page);
    const scans = server.chatRequests().filter(isScan);
    expect(scans.length).toBeGreaterThan(0);
    expect(new Set(scans.map(modelOf))).toEqual(new Set(['scripted-other']));
    await studio.closeAll();
    studio = undefined;
    // The next start opens on the tab left open: the Game tab's chat.
    await page.click('#tab-game');
    await page.waitForSelector(`${PANEL} textarea`, { timeout: 30_000 });

    await stop();
    page = await start();
    await keyAndPickDeepSeek(page);
    await expect.poll(() => shownModel(page), { timeout: 30_000 }).toBe('Select model. Current: scripted-other');

    await stop();
    server.setModels(['scripted-model']);
    page = await start();
    await keyAndPickDeepSeek(page);
    await expect.poll(() => shownModel(page), { timeout: 30_000 }).toBe('Select model. Current: scripted-model');
    await page
      .locator('.bl-toast', { hasText: 'DeepSeek no longer lists "scripted-other": its chats now use "scripted-model".' })
      .waitFor({ timeout: 30_000 });
    const kept = await page.evaluate(() => localStorage.getItem('brickloft_chat_models'));
    expect(JSON.parse(kept ?? '{}')).toEqual({ deepseek: 'scripted-model' });
    const before = server.chatRequests().length;
    await sendMessage(page, PANEL, 'And now?');
    await expect
      .poll(() => server.chatRequests().slice(before).filter((request) => !isTitleRequest(request)).map(modelOf), { timeout: 90_000 })
      .toEqual(['scripted-model']);
  }, 600_000);
});
