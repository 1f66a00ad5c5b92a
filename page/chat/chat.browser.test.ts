/**
 * The chat end to end: the built application with its real engine, a keyed provider
 * pointed at the scripted model server, the simulated Studio plugin on its plugin bridge,
 * and the Game tab's chat driven in Chromium.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser, type RunningApp } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { startOtherCopy } from '../../test-support/app/other-copy';
import { bodyHas, keyScriptedProvider, pickScriptedModel, portOpen, sendMessage, turnStep, untilFor } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { unreadableInEachTheme, unreadableWithTypedWords } from '../../test-support/app/text-contrast';
import {
  errorReply,
  startScriptedModelServer,
  textReply,
  toolCallReply,
  type ScriptedModelServer,
} from '../../test-support/model-server/scripted-model-server';

// Kept as test artefacts, never committed (.tmp is ignored).
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');

/**
 * One application, one page and one model server serve most of the tests here, and they share a
 * single chat. Its transcript grows from test to test, so scripted replies are matched by a text
 * of their own and later trays are found with `last()`.
 */
let server: ScriptedModelServer;
let running: AppInBrowser;
let otherCopy: RunningApp | undefined;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;

/**
 * The output is read through a function because `running` is still unset when this line runs; it
 * also lets a failed wait work with what the app has printed by then.
 */
const until = untilFor(() => running?.app.output() ?? '');

const panel = '[data-testid="chat-panel-master"]';

const send = (text: string) => sendMessage(page, panel, text);

// The order matters: the other copy takes the default ports first, the app is then started on a
// Studio port of its own, and the simulated plugin connects only once that port listens. The
// provider has to be keyed before its model can be picked in the panel.
beforeAll(async () => {
  // Another copy of the app already holds the default ports, as an installed one would.
  otherCopy = await startOtherCopy();
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  // Answers requests that no queued reply takes, so they don't use up a reply scripted for a test.
  server.setDefaultReply(textReply('A title'));
  const studioPort = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(studioPort) } });
  page = running.page;
  await until('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  place = await studio.openPlace();
  await sizeWindow(page, { width: 1600, height: 960 });
  await keyScriptedProvider(page, server.url);
  await pickScriptedModel(page, panel);
}, 120_000);

// The optional calls let this run after a setup that failed halfway. The plugin goes before the
// app it talks to, and the model server last, after the app that sends requests to it.
afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  await otherCopy?.stop();
  await server?.close();
});

describe('the chat in the real application', () => {
  it('streams text, reasoning and a tool card with the Studio tool\'s real answer into a reply', async () => {
    // Two replies for one question: the first asks for a tool, and the second waits for the
    // follow-up request that the app makes once the tool has answered.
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
    // The Send button coming back shows that the turn has ended, which the last text alone doesn't
    // prove.
    await page.waitForSelector(`${panel} button[aria-label="Send message"]`, { timeout: 30_000 });
    const tray = page.locator(`${panel} [data-testid="activity-tray"]`).first();
    await expect.poll(() => tray.textContent()).toContain('💭 Thought');
    // The reasoning and the tool card are looked for only after this click, because the tray
    // starts closed.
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
    // These two names appear nowhere in the scripted replies, so they can only have come from the
    // simulated place through the tool call.
    expect(shown).toMatch(/"name":"Baseplate".*"name":"House"/);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'chat-reply.png') });
    // The question, the reasoning, the tool card with its answer and the reply, words typed into the field too.
    expect(await unreadableWithTypedWords(page, panel, [page.locator(`${panel} textarea[aria-label="Message input"]`)])).toEqual({ dark: [], light: [] });
  });

  it("keeps each tool card's status one word on one line in a chat 300 px wide", async () => {
    // A reply whose two calls end one way each: a result and an error.
    server.queue(
      { reply: toolCallReply('pelko-custom_get_instance_children', { instancePath: 'game.Workspace' }), when: bodyHas('Look around twice') },
      { reply: toolCallReply('pelko-custom_get_instance_children', { instancePath: '' }), when: turnStep },
      { reply: textReply('Looked around twice.'), when: turnStep },
    );
    await send('Look around twice');
    await page.waitForSelector(`${panel} :text("Looked around twice.")`, { timeout: 60_000 });
    // The chat narrowed to 300 px with the pointer on its handle, as a user drags it.
    await sizeWindow(page, { width: 1280, height: 960 });
    const chat = page.locator('.bl-game-chat-column');
    const chatWidth = async () => (await chat.boundingBox())?.width ?? 0;
    const handle = page.locator('.bl-game-handle').last();
    // Each poll measures the column and drags again if needed, so a drag that lands short is
    // corrected by the next one. At 420 px `off` is 120 and the handle moves 120 px right, which
    // narrows the chat; at 280 px it is -20 and the handle moves left.
    await expect
      .poll(async () => {
        const box = await handle.boundingBox();
        const off = (await chatWidth()) - 300;
        // Less than half a pixel off already rounds to 300, so no further drag is made; 299.6
        // passes as it is.
        if (box && Math.abs(off) >= 0.5) {
          const x = box.x + box.width / 2;
          const y = box.y + box.height / 2;
          await page.mouse.move(x, y);
          await page.mouse.down();
          // The move is made in two stretches of four steps, so the page sees a continuing drag
          // and not one jump.
          await page.mouse.move(x + off / 2, y, { steps: 4 });
          await page.mouse.move(x + off, y, { steps: 4 });
          await page.mouse.up();
        }
        return Math.round(await chatWidth());
      })
      .toBe(300);
    // The last tray belongs to this reply; the one from the earlier test is still in the chat.
    const tray = page.locator(`${panel} [data-testid="activity-tray"]`).last();
    await tray.locator('button').first().click();
    const statuses = tray.locator('.bl-tool-card-status');
    await expect.poll(() => statuses.allTextContents()).toEqual(['Success', 'Error']);
    // Each status word sits on one line: one box for its text, as high as one line.
    const lines = await statuses.evaluateAll((spans) =>
      spans.map((span) => {
        // A range over the text yields a rectangle for each line it occupies, so a word broken
        // over two lines would count two boxes. The height is a second check: with a 12 px font
        // the status must stay under 24 px.
        const range = document.createRange();
        range.selectNodeContents(span);
        const fontSize = parseFloat(getComputedStyle(span).fontSize);
        return { word: span.textContent, boxes: range.getClientRects().length, oneLineHigh: span.getBoundingClientRect().height < fontSize * 2 };
      }),
    );
    expect(lines).toEqual([
      { word: 'Success', boxes: 1, oneLineHigh: true },
      { word: 'Error', boxes: 1, oneLineHigh: true },
    ]);
    expect(await unreadableInEachTheme(page, panel)).toEqual({ dark: [], light: [] });
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'chat-300px-tool-cards.png') });
    // The page is shared, so the wide window is put back for the tests that follow.
    await sizeWindow(page, { width: 1600, height: 960 });
  });

  it('shows a long reply with think blocks, streamed in small pieces, as its answer alone and the blocks as reasoning', async () => {
    // A hundred think blocks, each followed by its own part of the answer, so a block that leaks
    // or an answer part that gets lost can be told by its number.
    const turns = Array.from({ length: 100 }, (_, i) => `<think>Step ${i}: check the spawn points and the remote names first.</think>Answer part ${i}: moved the pads beside the lobby door and renamed the remote. `);
    const whole = turns.join('');
    // Cutting every 16 characters ignores where the tags lie. The first two turns are 149
    // characters each, so the third opening tag starts at 298 and its last character falls at 304,
    // a cut: one piece ends in "<think" and the next begins with ">". A parser that looks at
    // single pieces would let it through.
    const pieces = Array.from({ length: Math.ceil(whole.length / 16) }, (_, i) => ({ text: whole.slice(i * 16, i * 16 + 16) }));
    server.queue({ reply: { kind: 'stream', pieces, finish: 'stop' }, when: bodyHas('Think it through') });
    await send('Think it through');
    await page.waitForSelector(`${panel} :text("Answer part 99: moved the pads")`, { timeout: 60_000 });
    await page.waitForSelector(`${panel} button[aria-label="Send message"]`, { timeout: 30_000 });
    // Read before the tray is opened, so the steps shouldn't be in the panel's text yet. The
    // pattern `think>` matches both opening and closing tags.
    const shown = (await page.textContent(panel)) ?? '';
    for (const i of [0, 1, 50, 99]) expect(shown).toContain(`Answer part ${i}: moved the pads beside the lobby door and renamed the remote.`);
    expect(shown).not.toMatch(/think>|Step \d+:/);
    const tray = page.locator(`${panel} [data-testid="activity-tray"]`).last();
    await expect.poll(() => tray.textContent()).toContain('💭 Thought');
    // Opening the tray shows that the blocks were kept as reasoning and not just dropped; the last
    // step proves that they were collected to the end.
    await tray.locator('button').first().click();
    await expect.poll(async () => (await page.textContent(panel)) ?? '').toContain('Step 99: check the spawn points and the remote names first.');
  });

  it('stops a running reply with Stop', async () => {
    // Later turns carry this text in their transcript: only this turn's request may take the stall.
    server.queue({ reply: { kind: 'stall' }, when: (r) => bodyHas('Take your time')(r) && !bodyHas('Break please')(r) });
    await send('Take your time');
    await page.waitForSelector(`${panel} button[aria-label="Stop generating response"]`, { timeout: 30_000 });
    // Waits until the model server has the request, so Stop interrupts a reply that is really
    // under way and not a send that is still being prepared.
    await expect.poll(() => server.chatRequests().some(bodyHas('Take your time')), { timeout: 30_000 }).toBe(true);
    // The stalled reply never finishes by itself, so the return of the Send button can only come
    // from Stop.
    await page.click(`${panel} button[aria-label="Stop generating response"]`);
    await page.waitForSelector(`${panel} button[aria-label="Send message"]`, { timeout: 30_000 });
    expect(await page.locator(`${panel} button[aria-label="Stop generating response"]`).count()).toBe(0);
  });

  it('words a provider error in the reply', async () => {
    // The server answers with status 401 and a JSON body. The chat is expected to show the message
    // from inside that body, with the provider's name before it, and not the raw JSON.
    server.queue({ reply: errorReply(401, { error: { message: 'Incorrect API key provided' } }), when: bodyHas('Break please') });
    await send('Break please');
    await page.waitForSelector(`${panel} :text("[Error:")`, { timeout: 60_000 });
    const text = (await page.textContent(panel)) ?? '';
    expect(text).toContain('[Error: OpenCode: Incorrect API key provided]');
    expect(await unreadableInEachTheme(page, panel)).toEqual({ dark: [], light: [] });
  });
});

describe('a copy whose tool bridge port the other copy holds', () => {
  it('ends a turn that needs the tools with words naming the other copy, never a reply from a model without them', async () => {
    // This file's own app holds the port for the whole file; the default port's holder may be
    // another file's copy, which can quit mid-test and hand the port over.
    const heldPort = running.app.toolBridgePort;
    await until("this file's app to hold its tool bridge port", () => portOpen(heldPort), 60_000);
    const studioPort = await closedPort();
    // The second app gets a free Studio port but the tool bridge port that the first one holds, so
    // the tools are the only thing the two compete for.
    const second = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(studioPort), BRICKLOFT_TOOL_BRIDGE_PORT: String(heldPort) } });
    try {
      await keyScriptedProvider(second.page, server.url);
      await pickScriptedModel(second.page, panel);
      // Counted before the send and compared afterwards. An equal count shows that the question
      // never reached the model, which an error text in the chat wouldn't prove by itself.
      const before = server.chatRequests().filter(bodyHas('Build a chair')).length;
      await sendMessage(second.page, panel, 'Build a chair');
      await second.page.waitForSelector(`${panel} :text("[Error:")`, { timeout: 60_000 });
      expect(await second.page.textContent(panel)).toContain(
        "[Error: The installed Brickloft (or another dev build) is running and has the AI's tools, so the AI can't work in Studio here. Close it: this build takes over within a minute.]",
      );
      expect(server.chatRequests().filter(bodyHas('Build a chair')).length).toBe(before);
    } finally {
      // Closed even when an assertion fails, so the second app doesn't keep running beside the
      // shared one.
      await second.close();
    }
  });
});

describe('the build library of a build run from the sources', () => {
  it("lists the builds shipped with the app to the agent's tools", async () => {
    // The first reply calls the library tool with no arguments, and the second is held for the
    // step that follows the tool's answer.
    server.queue(
      { reply: { kind: 'stream', pieces: [{ toolCall: { name: 'pelko-custom_list_library', arguments: {} } }], finish: 'tool_calls' }, when: bodyHas('What builds are there') },
      { reply: textReply('Here are the builds.'), when: turnStep },
    );
    await send('What builds are there');
    await page.waitForSelector(`${panel} :text("Here are the builds.")`, { timeout: 60_000 });
    // The tool's answer as the model got it with the next step.
    const last = server.chatRequests().filter(bodyHas('What builds are there')).at(-1)?.body as { messages?: { role: string; content?: unknown }[] } | undefined;
    // The newest request with this question carries the whole transcript, and its last message
    // with the role `tool` is the library's answer as JSON text. If there is none, the empty
    // object makes the assertion below fail on the list instead of in the parser.
    const answer = JSON.parse(String(last?.messages?.filter((message) => message.role === 'tool').at(-1)?.content ?? '{}')) as { builds?: { id: string }[] };
    expect(answer.builds?.map((build) => build.id)).toContain('misc/floating_island');
  });
});

// Last in the file: the call stays in the chat's history, which every later turn of this chat carries.
describe('a tool call too large to carry', () => {
  // The time limit is raised to 150 seconds because the wait for the reply alone may take 90.
  it('shows a 9 MiB tool call, over what a call can carry but not what the tool server reads, refused in the clear words of a larger one', async () => {
    // About 9 MiB: read by the stdio tool server, over the bridge's 8 MiB; in lines, as a card shows a long input.
    const names = Array.from({ length: 96_000 }, (_, i) => `game.Workspace.Part${String(i).padStart(80, '0')}`);
    // Each name has 99 characters, or 102 with its quotes and comma, so 96,000 of them come to
    // 9,792,000 bytes, about 9.3 MiB. That is over the 8 MiB limit and fits the "9.x MiB" expected
    // in the refusal below.
    server.queue(
      { reply: toolCallReply('pelko-custom_get_instance_children', { instancePath: 'game.Workspace', names }), when: bodyHas('Look at everything') },
      { reply: textReply('Sent less next time.'), when: turnStep },
    );
    // Earlier tests have already called the same endpoint, so only what the place receives after
    // this point counts.
    const before = place.edit.received.length;
    await send('Look at everything');
    await page.waitForSelector(`${panel} :text("Sent less next time.")`, { timeout: 90_000 });
    const tray = page.locator(`${panel} [data-testid="activity-tray"]`).last();
    await tray.locator('button').first().click();
    // A card whose call failed is open already.
    const card = tray.locator('[data-testid="tool-card"]').last();
    // The refusal has to name the tool, the size and the limit, so that the model can tell how
    // much less to send.
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toMatch(/This call of get_instance_children was not run: it is 9\.\d MiB, more than the 8\.0 MiB a tool call can carry, so send less in one call/);
    expect((await card.textContent()) ?? '').not.toContain('Bridge HTTP 413');
    // An empty list shows that the call was refused before it reached the plugin, and not cut
    // short or answered with an error there.
    expect(place.edit.received.slice(before).filter((r) => r.endpoint === '/api/instance-children')).toEqual([]);
  }, 150_000);
});
