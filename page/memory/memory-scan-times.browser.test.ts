/**
 * What the Memory tab says of time, on the built application in its own window and on the
 * page's clock: a deep scan tells the script being asked and what the summaries still need,
 * counting, once the model's call runs long, what that call may still take; and the last
 * scan's age goes on counting after the scan ("31m ago" half an hour later).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMemoryProject, pickScriptedModel } from '../../test-support/app/app-steps';
import { loadAppPage } from '../../test-support/app/app-window';
import { startAppWithStudio, type StudioApp } from '../../test-support/app/studio-app';
import { SimInstance, type SimDataModel } from '../../test-support/plugin-simulator/data-model';
import { isTitleRequest, textReply, type RecordedRequest, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';

const PROJECT = 'Timed Obby';
const tab = '[data-testid="tab-view-memory"]';

let app: StudioApp;
let page: Page;
let server: ScriptedModelServer;

function buildPlace(model: SimDataModel) {
  const sss = model.service('ServerScriptService')!;
  sss.add(new SimInstance('Round', 'Script')).source = 'print("round")';
  sss.add(new SimInstance('Shop', 'Script')).source = 'print("shop")';
  sss.add(new SimInstance('Doors', 'Script')).source = 'print("doors")';
}

const isScanOf = (words: string) => (request: RecordedRequest) => {
  const body = JSON.stringify(request.body ?? '');
  return !isTitleRequest(request) && body.includes('Analyze this Roblox Luau script') && body.includes(words);
};
const summary = (text: string) => textReply(JSON.stringify({ summary: text, references: ['game.ServerScriptService'], confidence: 4 }));
const button = (name: string) => page.locator(tab).getByRole('button', { name, exact: true });
const progress = () => page.locator(tab).getByRole('status', { name: 'Scan progress' });

/** What the window shows where the scan's progress goes. */
const progressText = async () => ((await progress().count()) > 0 ? await progress().innerText() : '(no scan progress shown)');

/** Waits until the scan's progress matches `words`, saying what it showed instead; answers the match. */
async function progressSays(words: RegExp): Promise<RegExpExecArray> {
  await expect.poll(progressText, { timeout: 60_000 }).toMatch(words);
  return words.exec(await progressText())!;
}

beforeAll(async () => {
  app = await startAppWithStudio({ build: buildPlace, scriptedModel: true, tab: 'memory' });
  page = app.page;
  server = app.server!;
  // From here on the page's clock is the test's: it runs on, and the test moves it forward.
  await page.clock.install();
  await loadAppPage(page);
  await page.waitForSelector('[role="tablist"]');
  await page.click('#tab-memory');
  await page.waitForSelector(tab, { timeout: 30_000 });
  await pickScriptedModel(page, `${tab} [data-testid="chat-panel-memory"]`);
  await createMemoryProject(page, PROJECT);
  await app.until('the plugin to count as connected', async () => (await page.locator(tab).getByText('MCP Connected').count()) > 0, 60_000);
}, 150_000);

afterAll(() => app?.close());

describe("the Memory tab's times on the page's clock", { timeout: 240_000 }, () => {
  it("tells a deep scan's remaining time by what the model's call has taken and may still take, then the last scan's age as it grows", async () => {
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.queue({ reply: { kind: 'stream', pieces: [{ until: held }, { text: JSON.stringify({ summary: 'Runs the rounds for every player', references: ['game.ServerScriptService'], confidence: 4 }) }] }, when: isScanOf('round') });
    server.setDefaultReply(summary('Prints a word for the players'));
    try {
      await button('Deep Scan').click();
      // The script being asked is named, with what the three still need: nothing is measured yet,
      // so each is taken at the half minute the tab's note budgets for one, less what its call has run.
      await progressSays(/^Summarizing 1\/3: Round \(~[12] min remaining\)$/);
      await server.waitForChatRequests(1, 60_000);
      // Two minutes on, the call to the model is a slow one: the estimate counts what it may still take
      // (up to its 20 minutes), and the two scripts after it at the half minute each.
      await page.clock.fastForward('02:00');
      const slow = await progressSays(/^Summarizing 1\/3: Round \(~(\d+) min remaining: the model has been on this script for (\d+) min, and one call may take up to 20 min\)$/);
      const [left, ran] = [Number(slow[1]), Number(slow[2])];
      expect(ran).toBeGreaterThanOrEqual(2);
      expect(left).toBe(21 - ran);
      answer();
      await page.getByText(/^Deep scan complete: 3 scripts analyzed/).waitFor({ timeout: 90_000 });
    } finally {
      answer();
      server.dropQueued();
      server.setDefaultReply(textReply('A title'));
    }
    // The scan's end is the last scan: its age counts on as the page's clock does.
    const age = page.locator(`${tab} .bl-mem-last-scan`);
    await expect.poll(() => age.innerText(), { timeout: 15_000 }).toMatch(/^\s*\d+s ago$/);
    await page.clock.fastForward('31:00');
    await expect.poll(() => age.innerText(), { timeout: 15_000 }).toMatch(/^\s*31m ago$/);
  });
});
