/**
 * The chat end to end: the built application with its real engine, a keyed provider
 * pointed at the scripted model server, and the Game tab's chat driven in Chromium.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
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
  running = await startAppInBrowser();
  page = running.page;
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
  await running?.close();
  await server?.close();
});

describe('the chat in the real application', () => {
  it('streams text, reasoning and a tool card into a reply', async () => {
    server.queue(
      {
        reply: {
          kind: 'stream',
          pieces: [{ reasoning: 'Looking at the place first.' }, { text: 'Let me check the workspace. ' }, { toolCall: { name: 'pelko-custom_get_children', arguments: { path: 'game.Workspace' } } }],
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
    await page.waitForSelector(`${panel} [data-testid="tool-card"]`);
    expect(await page.textContent(`${panel} [data-testid="tool-card"]`)).toContain('get_children');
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
    expect(text).toMatch(/\[Error: .+\]/);
  });
});
