/**
 * The chat end to end: the built application with its real engine, a keyed provider
 * pointed at the scripted model server, the simulated Studio plugin on its plugin bridge,
 * and the Game tab's chat driven in Chromium.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import {
  errorReply,
  isTitleRequest,
  startScriptedModelServer,
  textReply,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../test-support/model-server/scripted-model-server';

// Kept as test artefacts, never committed (.tmp is ignored).
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');

let server: ScriptedModelServer;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;

async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}:\n${running?.app.output() ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

const turnStep = (request: RecordedRequest) => !isTitleRequest(request);
const bodyHas = (words: string) => (request: RecordedRequest) => turnStep(request) && JSON.stringify(request.body ?? '').includes(words);
const panel = '[data-testid="chat-panel-master"]';

async function send(text: string) {
  const box = page.locator(`${panel} textarea[aria-label="Message input"]`);
  await box.fill(text);
  await box.press('Enter');
}

beforeAll(async () => {
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  const studioPort = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(studioPort) } });
  page = running.page;
  await until('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  place = await studio.openPlace();
  await page.setViewportSize({ width: 1600, height: 960 });
  await page.waitForFunction(() => 'api' in window);
  const saved = await page.evaluate(
    async (url) => window.api?.providerSetConfig('deepseek', { apiKey: 'sk-deepseek-test-1234', baseUrl: url }, {}),
    server.url,
  );
  expect(saved).toMatchObject({ success: true });
  await page.reload();
  await page.waitForSelector(`${panel} textarea`, { timeout: 30_000 });
  await page.click(`${panel} button[aria-label^="Select LLM provider"]`);
  await page.click(`${panel} [role="option"]:has-text("DeepSeek")`);
  await page.click(`${panel} button[aria-label^="Select model"]`);
  await page.click(`${panel} [role="option"]:has-text("scripted-model")`);
}, 120_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  await server?.close();
});

describe('the chat in the real application', () => {
  it('streams text, reasoning and a tool card with the Studio tool\'s real answer into a reply', async () => {
    server.queue(
      {
        reply: {
          kind: 'stream',
          pieces: [{ reasoning: 'Looking at the place first.' }, { text: 'Let me check the workspace. ' }, { toolCall: { name: 'pelko-custom_get_instance_children', arguments: { instancePath: 'game.Workspace' } } }],
          finish: 'tool_calls',
        },
        when: bodyHas('List the workspace'),
      },
      { reply: textReply('All done with the workspace.'), when: turnStep },
    );
    await send('List the workspace');
    await page.waitForSelector(`${panel} :text("All done with the workspace.")`, { timeout: 60_000 });
    await page.waitForSelector(`${panel} button[aria-label="Send message"]`, { timeout: 30_000 });
    const tray = page.locator(`${panel} [data-testid="activity-tray"]`).first();
    await expect.poll(() => tray.textContent()).toContain('💭 Thought');
    await tray.locator('button').first().click();
    await page.waitForSelector(`${panel} :text("💭 Reasoning")`);
    expect(await page.textContent(panel)).toContain('Looking at the place first.');
    const card = page.locator(`${panel} [data-testid="tool-card"]`).first();
    await card.waitFor();
    // The call went through the tool bridge to the simulated plugin, and its answer is shown.
    expect(place.edit.received.map((r) => r.endpoint)).toContain('/api/instance-children');
    const shown = (await card.textContent()) ?? '';
    expect(shown).toContain('Tool: get_instance_children');
    expect(shown).toContain('Success');
    expect(shown).toContain('"instancePath":"game.Workspace"');
    expect(shown).toMatch(/"name":"Baseplate".*"name":"House"/);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'chat-reply.png') });
  });

  it('stops a running reply with Stop', async () => {
    // Later turns carry this text in their transcript: only this turn's request may take the stall.
    server.queue({ reply: { kind: 'stall' }, when: (r) => bodyHas('Take your time')(r) && !bodyHas('Break please')(r) });
    await send('Take your time');
    await page.waitForSelector(`${panel} button[aria-label="Stop generating response"]`, { timeout: 30_000 });
    await expect.poll(() => server.chatRequests().some(bodyHas('Take your time')), { timeout: 30_000 }).toBe(true);
    await page.click(`${panel} button[aria-label="Stop generating response"]`);
    await page.waitForSelector(`${panel} button[aria-label="Send message"]`, { timeout: 30_000 });
    expect(await page.locator(`${panel} button[aria-label="Stop generating response"]`).count()).toBe(0);
  });

  it('words a provider error in the reply', async () => {
    server.queue({ reply: errorReply(401, { error: { message: 'Incorrect API key provided' } }), when: bodyHas('Break please') });
    await send('Break please');
    await page.waitForSelector(`${panel} :text("[Error:")`, { timeout: 60_000 });
    const text = (await page.textContent(panel)) ?? '';
    expect(text).toContain('[Error: OpenCode: Incorrect API key provided]');
  });
});
