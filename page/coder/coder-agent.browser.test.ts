/**
 * The coder agent's script reads in the Coder tab: the built application with its real
 * engine, a keyed provider pointed at the scripted model server, and the simulated Studio
 * plugin. A turn that reads a whole script opens it; with unsaved edits open, a read opens
 * nothing and says so.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser, type RunningApp } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { startOtherCopy } from '../../test-support/app/other-copy';
import { bodyHas, keyScriptedProvider, pickScriptedModel, portOpen, turnStep, untilFor } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import {
  startScriptedModelServer,
  textReply,
  type ScriptedModelServer,
} from '../../test-support/model-server/scripted-model-server';

const MAIN = 'game.ServerScriptService.Main';
const SHARED = 'game.ReplicatedStorage.Shared';
const panel = '[data-testid="chat-panel-coder"]';

let server: ScriptedModelServer;
let running: AppInBrowser;
let otherCopy: RunningApp | undefined;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;

const until = untilFor(() => running?.app.output() ?? '', 30_000);

const viewer = () => page.locator('section[aria-label="Script viewer"]');
const editorText = () => page.locator('.cm-content').innerText();

/** One coder turn in which the model reads `path` whole, then answers `done`. */
async function readTurn(ask: string, path: string, done: string): Promise<void> {
  server.queue(
    {
      reply: {
        kind: 'stream',
        pieces: [{ toolCall: { name: 'pelko-custom_get_script_source', arguments: { instancePath: path } } }],
        finish: 'tool_calls',
      },
      when: bodyHas(ask),
    },
    { reply: textReply(done), when: turnStep },
  );
  const box = page.locator(`${panel} textarea[aria-label="Message input"]`);
  await box.fill(ask);
  await box.press('Enter');
  await page.waitForSelector(`${panel} :text("${done}")`, { timeout: 60_000 });
}

beforeAll(async () => {
  // Another copy of the app already holds the default ports, as an installed one would.
  otherCopy = await startOtherCopy();
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  const studioPort = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(studioPort) } });
  page = running.page;
  await until('the plugin bridge to listen', () => portOpen(studioPort));
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  place = await studio.openPlace();
  await sizeWindow(page, { width: 1600, height: 960 });
  await keyScriptedProvider(page, server.url);
  await page.getByRole('tab', { name: 'Coder' }).click();
  await pickScriptedModel(page, panel);
  await page.locator(`[role="treeitem"][title="${MAIN}"]`).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  await otherCopy?.stop();
  await server?.close();
});

describe('the coder agent’s script reads', () => {
  it('opens a script the agent read whole', async () => {
    // Toasts go after a while: watch for it from the start of the turn.
    const loaded = page.getByText(`Loaded script: ${MAIN}`).first().waitFor({ timeout: 60_000 });
    await readTurn('Look at Main', MAIN, 'Main prints on start.');
    await loaded;
    await viewer().getByTitle(MAIN).waitFor();
    await until('the editor to show the script', async () => (await editorText()).includes('print("server started")'));
    // The read went through the engine: the model got the numbered text back as the tool's result.
    const asked = server.chatRequests().map((request) => JSON.stringify(request.body ?? ''));
    expect(asked.some((body) => body.includes('numberedSource') && body.includes('server started'))).toBe(true);
    expect(place.edit.received.length).toBeGreaterThan(0);
  });

  it('leaves unsaved edits alone and says so', async () => {
    await page.locator(`[role="treeitem"][title="${SHARED}"]`).click();
    await until('Shared to open', async () => (await editorText()).includes('local Shared = {}'));
    await viewer().getByRole('button', { name: 'Edit' }).click();
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n-- my note');
    await viewer().getByLabel('Unsaved changes').waitFor();

    const kept = page.getByText(`The AI read ${MAIN}. Your unsaved edits are still open here.`).waitFor({ timeout: 60_000 });
    await readTurn('Look at Main again', MAIN, 'Read it again.');
    await kept;
    // The turn told the model which script the user is viewing.
    const asked = server.chatRequests().map((request) => JSON.stringify(request.body ?? ''));
    expect(asked.some((body) => body.includes(`User is viewing script: ${SHARED}`))).toBe(true);
    expect(await viewer().getByTitle(SHARED).count()).toBe(1);
    expect(await editorText()).toContain('-- my note');
  });
});
