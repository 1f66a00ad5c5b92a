/**
 * A build script that loops for its whole 10 s, called by the AI from the Game tab's chat of the
 * built application with a simulated Studio connected: while the build runs in its own thread,
 * the page's channels go on answering, and the turn ends with the build's timed-out failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { sizeWindow } from '../../../test-support/app/app-window';
import { keyScriptedProvider, pickScriptedModel, portOpen, sendMessage, untilFor } from '../../../test-support/app/app-steps';
import { closedPort } from '../../../test-support/loopback/http-server';
import { isTitleRequest, startScriptedModelServer, textReply, toolCallReply, type RecordedRequest, type ScriptedModelServer } from '../../../test-support/model-server/scripted-model-server';
import { StudioSimulator } from '../../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../../test-support/plugin-simulator/backend-programs';

let server: ScriptedModelServer;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;

const until = untilFor(() => running?.app.output() ?? '');
const chat = '[data-testid="chat-panel-master"]';
const tab = '[data-testid="tab-view-game"]';
const turnStep = (request: RecordedRequest) => !isTitleRequest(request);
const bodyHas = (words: string) => (request: RecordedRequest) => turnStep(request) && JSON.stringify(request.body ?? '').includes(words);
const BUILD_MS = 10_000;

beforeAll(async () => {
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  const studioPort = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(studioPort) } });
  page = running.page;
  await until('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  await studio.openPlace();
  await sizeWindow(page, { width: 1500, height: 960 });
  await keyScriptedProvider(page, server.url);
  await page.locator(`${tab} [role="img"][aria-label="Connected"]`).waitFor({ timeout: 60_000 });
  await pickScriptedModel(page, chat);
}, 150_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  await server?.close();
});

describe('a looping build', () => {
  it("leaves the page's channels answering while it runs its 10 s, and ends as timed out", async () => {
    server.queue(
      {
        reply: toolCallReply('pelko-custom_generate_build', { id: 'misc/endless', style: 'misc', palette: { a: ['Medium stone grey', 'Concrete'] }, code: 'for (;;) {}' }),
        when: bodyHas('Build something endless'),
      },
      { reply: textReply('The build ran out of time.'), when: turnStep },
    );
    await sendMessage(page, chat, 'Build something endless');
    // Writing a build into the library asks first.
    const allow = page.getByRole('button', { name: 'Allow' });
    await until('the permission prompt', () => allow.isVisible(), 90_000);
    await allow.click();
    const allowedAt = Date.now();
    // The page asks the main process one channel request after another, as a user's clicks do, until the turn ends.
    const waits: number[] = [];
    const done = page.locator(`${chat} :text("The build ran out of time.")`);
    while (!(await done.isVisible())) {
      waits.push(await page.evaluate(async () => {
        const start = performance.now();
        await window.api?.getAppVersion();
        return performance.now() - start;
      }));
      if (Date.now() - allowedAt > 90_000) throw new Error(`The turn did not end:\n${(await page.locator(chat).innerText()).slice(-1500)}\n${running.app.output().slice(-3000)}`);
    }
    const turnMs = Date.now() - allowedAt;
    // The build held its 10 s, and no answer of the page's waited for it.
    expect(turnMs).toBeGreaterThanOrEqual(BUILD_MS);
    expect(Math.max(...waits), `${waits.length} answers, the slowest first: ${[...waits].sort((a, b) => b - a).slice(0, 5).map((ms) => ms.toFixed(0)).join(', ')} ms`).toBeLessThan(BUILD_MS / 2);
    const toolAnswers = server
      .chatRequests()
      .flatMap((request) => ((request.body ?? {}) as { messages?: { role: string; content: unknown }[] }).messages ?? [])
      .filter((message) => message.role === 'tool')
      .map((message) => JSON.stringify(message.content));
    expect(toolAnswers.some((answer) => answer.includes('Build code execution timed out after 10000ms')), toolAnswers.join('\n')).toBe(true);
  }, 180_000);
});
