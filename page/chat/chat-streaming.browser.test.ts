/**
 * Long replies streamed into the chat of the built app, in its own window on a real desktop
 * (Xvfb, openbox), the message typed and Stop clicked with real input (xdotool): the real
 * engine, a keyed provider on the scripted model server streaming 16-character pieces. A reply
 * ends drawn, highlighted, as the same reply drawn at once (after a reload, from the saved chat);
 * Stop ends a long code block at once while it streams, and what it showed stays. A long reply
 * that comes in one piece is drawn in steps as a streamed one, and a chat of long replies
 * shown again is drawn one step a frame, the newest reply first. A reply the engine tried again
 * after the provider cut its stream is shown and saved once, as the engine holds it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { clickElement, startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { ACCEPTED_TERMS } from '../../test-support/app/harness';
import { loadAppPage } from '../../test-support/app/app-window';
import { bodyHas, keyScriptedProvider, pickScriptedModel } from '../../test-support/app/app-steps';
import { luauBlockReply, luauScript, mixedReply, paragraph, piecesOf, waitForWholeReply } from '../../test-support/app/chat-streams';
import { DRAW_STEP_CHARS } from './streamed-draws';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { startScriptedModelServer, textReply, type ScriptedModelServer, type StreamPiece } from '../../test-support/model-server/scripted-model-server';

const panel = '[data-testid="chat-panel-master"]';
const replies = `${panel} [data-testid="chat-row-assistant"] .bl-chat-markdown`;

let desktop: RealDesktop;
let running: AppOnDesktop;
let home: string;
let server: ScriptedModelServer;
let browser: Browser;
let page: Page;

/** The window's page as the window's browser has it (a reload keeps the same page). */
async function windowPage(): Promise<Page> {
  const origin = new URL(running.app.address).origin;
  let found: Page | undefined;
  await until(() => (found = browser.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith(origin))) !== undefined, 'the window page');
  return found!;
}

/** Types `text` into the chat's message box and sends it with Return, as keys pressed in the window. */
async function sendWithKeys(text: string): Promise<void> {
  // Off the box first: a synced move to where the pointer already is waits for a motion that never comes.
  await desktop.tool('xdotool', ['mousemove', '1', '1']);
  await clickElement(desktop, running, `${panel} textarea[aria-label="Message input"]`);
  await until(async () => (await page.evaluate((selector) => document.activeElement === document.querySelector(selector), `${panel} textarea[aria-label="Message input"]`)) === true, 'the message box focused');
  await desktop.tool('xdotool', ['type', '--delay', '20', text]);
  await until(async () => (await page.inputValue(`${panel} textarea[aria-label="Message input"]`)) === text, 'the typed message');
  await desktop.tool('xdotool', ['key', 'Return']);
}

/** Starts noting, at every frame, the length of every reply's shown text (oldest first). */
const watchFrames = () =>
  page.evaluate((selector) => {
    const watch = { frames: [] as number[][], running: true };
    (window as unknown as { frameWatch: typeof watch }).frameWatch = watch;
    const look = () => {
      if (!watch.running) return;
      watch.frames.push([...document.querySelectorAll(selector)].map((node) => node.textContent?.length ?? 0));
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, replies);

/** Stops the frame watch; answers its frames. */
const watchedFrames = () =>
  page.evaluate(() => {
    const watch = (window as unknown as { frameWatch: { frames: number[][]; running: boolean } }).frameWatch;
    watch.running = false;
    return watch.frames;
  });

/** The inner drawing of every reply's Markdown, oldest first. */
const drawnReplies = () => page.$$eval(replies, (nodes) => nodes.map((node) => node.innerHTML));

beforeAll(async () => {
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-streaming-'));
  const userData = path.join(home, '.config', 'brickloft-dev');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'page-storage.json'), JSON.stringify({ version: 1, items: { [ACCEPTED_TERMS[0]]: ACCEPTED_TERMS[1] } }));
  running = await startAppOnDesktop(desktop, home);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${running.port}`);
  page = await windowPage();
  // The window's own dialogs are the app's to answer.
  page.on('dialog', () => undefined);
  await desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
  await keyScriptedProvider(page, server.url);
  page = await windowPage();
  await pickScriptedModel(page, panel);
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await running?.stop();
  await desktop?.stop();
  await server?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

const MIXED = [
  paragraph(6000),
  Array.from({ length: 80 }, (_, i) => `${i + 1}. Move pad ${i} beside the **lobby door** and rename \`Pad${i}\``).join('\n'),
  `| Part | Size | Colour |\n|:-----|-----:|--------|\n${Array.from({ length: 120 }, (_, i) => `| Part${i} | ${i} | *Bright red* |`).join('\n')}`,
  '```json\n' + JSON.stringify({ parts: Array.from({ length: 40 }, (_, i) => ({ name: `Part${i}`, size: [i, 1, 2] })) }, null, 2) + '\n```',
  '```tsx\nexport function Pad({ size }: { size: number }) {\n  /* drawn\n     big */\n  return <div className="pad">{`size ${size}`}</div>;\n}\n```',
  '```bash\nfor f in *.lua; do\n  echo "$f"\ndone\n```',
  'That is all.',
].join('\n\n');

describe('long replies streamed into the chat in the app window', () => {
  it('ends a streamed 20 KB Lua block and a long mixed reply drawn, highlighted, as the same replies drawn at once', async () => {
    const lua = luauBlockReply(20_000);
    server.queue({ reply: { kind: 'stream', pieces: piecesOf(lua.text, 16), finish: 'stop' }, when: bodyHas('Write the round script') });
    await sendWithKeys('Write the round script');
    await waitForWholeReply(page, panel, lua.code, 120_000);
    server.queue({ reply: { kind: 'stream', pieces: piecesOf(MIXED, 16), finish: 'stop' }, when: bodyHas('Plan the parts') });
    await sendWithKeys('Plan the parts');
    await waitForWholeReply(page, panel, 'That is all.', 120_000);
    const streamed = await drawnReplies();
    expect(streamed).toHaveLength(2);
    // Highlighted: the script's keywords, strings and comments, and the other blocks' tokens.
    expect((streamed[0].match(/class="token /g) ?? []).length).toBeGreaterThan(2000);
    for (const language of ['json', 'tsx', 'bash']) expect(streamed[1]).toContain(`class="language-${language}"`);
    expect(streamed[1]).toContain('<table');
    expect(streamed.join('')).not.toContain('bl-chat-piece');
    // The same replies drawn at once: the page loaded again, the chat read back from its file.
    await until(async () => fs.readdirSync(home, { recursive: true }).some((file) => String(file).endsWith('master.json')), 'the chat saved');
    await loadAppPage(page);
    page = await windowPage();
    await expect.poll(drawnReplies, { timeout: 30_000 }).toEqual(streamed);
  });

  it('keeps the log at its end while a long reply streams into it', async () => {
    const text = paragraph(20_000);
    server.queue({ reply: { kind: 'stream', pieces: piecesOf(text, 16).flatMap((piece) => [piece, { delayMs: 1 }]), finish: 'stop' }, when: bodyHas('Tell the whole story') });
    // How far from its end the log is, read every 5 ms while the reply grows.
    await page.evaluate((selector) => {
      const log = document.querySelector(selector) as HTMLElement;
      const watch = { furthest: 0, samples: 0, timer: 0 };
      (window as unknown as { logWatch: typeof watch }).logWatch = watch;
      watch.timer = window.setInterval(() => {
        if (!document.querySelector('[aria-label="Generating response"]')) return;
        watch.samples += 1;
        watch.furthest = Math.max(watch.furthest, log.scrollHeight - log.scrollTop - log.clientHeight);
      }, 5);
    }, `${panel} [role="log"]`);
    await sendWithKeys('Tell the whole story');
    await waitForWholeReply(page, panel, text, 120_000);
    const watched = await page.evaluate(() => {
      const watch = (window as unknown as { logWatch: { furthest: number; samples: number; timer: number } }).logWatch;
      clearInterval(watch.timer);
      return watch;
    });
    expect(watched.samples).toBeGreaterThan(20);
    expect(watched.furthest).toBeLessThanOrEqual(1);
  });

  it('stops a long code block while it streams, and keeps what it showed', async () => {
    const code = luauScript(40_000);
    // Slow enough that Stop comes long before the end.
    const pieces: StreamPiece[] = piecesOf(`\`\`\`lua\n${code}\n\`\`\``, 16).flatMap((piece) => [piece, { delayMs: 4 }]);
    server.queue({ reply: { kind: 'stream', pieces, finish: 'stop' }, when: bodyHas('Write the long script') });
    await sendWithKeys('Write the long script');
    const shownCode = () => page.evaluate((selector) => [...document.querySelectorAll(selector)].pop()?.querySelector('code')?.textContent ?? '', replies);
    await until(async () => (await shownCode()).split('\n').length > 150, 'the block part way', 60_000);
    const before = await shownCode();
    await clickElement(desktop, running, `${panel} button[aria-label="Stop generating response"]`);
    await page.waitForSelector(`${panel} button[aria-label="Send message"]`, { timeout: 5_000 });
    await until(async () => (await page.$$eval(`${panel} [aria-label="Generating response"]`, (nodes) => nodes.length)) === 0, 'the reply to end');
    const after = await shownCode();
    expect(after.startsWith(before)).toBe(true);
    expect(after.length).toBeLessThan(code.length);
    // It stays: nothing more arrives, nothing goes.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await shownCode()).toBe(after);
  });

  it('draws a long reply that comes in one piece in steps, and a chat of long replies shown again one step a frame, the newest first', async () => {
    // A chat of this test's replies alone.
    if ((await drawnReplies()).length > 0) {
      await clickElement(desktop, running, `${panel} button[aria-label="Clear conversation history"]`);
      await clickElement(desktop, running, '[role="dialog"] .bl-dialog-actions button:last-child');
      await until(async () => (await drawnReplies()).length === 0, 'the chat cleared');
    }
    const { text, last } = mixedReply();
    server.queue({ reply: { kind: 'stream', pieces: [{ text }], finish: 'stop' }, when: bodyHas('Send the whole plan') });
    await watchFrames();
    await sendWithKeys('Send the whole plan');
    await waitForWholeReply(page, panel, last, 120_000);
    const grown = (await watchedFrames()).map((lengths) => lengths.at(-1) ?? 0);
    // Each frame shows at most a step more of it; the text came in one piece, so it took many frames.
    const steps = grown.slice(1).map((length, i) => length - grown[i]).filter((growth) => growth > 0);
    expect(Math.max(...steps)).toBeLessThanOrEqual(DRAW_STEP_CHARS);
    expect(steps.length).toBeGreaterThan(10);

    // Two more long replies, then the Game tab opened again: every reply of the chat is drawn anew at once.
    const story = paragraph(12_000);
    const script = luauBlockReply(10_000);
    server.queue(
      { reply: { kind: 'stream', pieces: [{ text: story }], finish: 'stop' }, when: bodyHas('Send the story') },
      { reply: { kind: 'stream', pieces: [{ text: script.text }], finish: 'stop' }, when: bodyHas('Send the script') },
    );
    await sendWithKeys('Send the story');
    await waitForWholeReply(page, panel, story, 120_000);
    await sendWithKeys('Send the script');
    await waitForWholeReply(page, panel, script.code, 120_000);
    const before = await drawnReplies();
    const longReplies = (await page.$$eval(replies, (nodes) => nodes.map((node) => node.textContent?.length ?? 0))).filter((length) => length > DRAW_STEP_CHARS).length;
    expect(longReplies).toBeGreaterThan(2);
    await clickElement(desktop, running, '#tab-viewer');
    await page.waitForSelector(panel, { state: 'detached' });
    await watchFrames();
    await clickElement(desktop, running, '#tab-game');
    await expect.poll(drawnReplies, { timeout: 60_000 }).toEqual(before);
    const frames = (await watchedFrames()).filter((lengths) => lengths.length === before.length);
    const changed = frames.slice(1).map((lengths, i) => lengths.flatMap((length, reply) => (length !== frames[i][reply] ? [reply] : [])));
    // One draw a frame for the whole page, and the newest reply drawn to its end first.
    expect(Math.max(...changed.map((replies) => replies.length))).toBe(1);
    const newest = before.length - 1;
    const newestLast = changed.findLastIndex((replies) => replies.includes(newest));
    const othersFirst = changed.findIndex((replies) => replies.some((reply) => reply !== newest));
    expect(newestLast).toBeGreaterThanOrEqual(0);
    expect(othersFirst).toBeGreaterThan(newestLast);
  });
});

describe('a reply the engine tries again after its provider stream dropped', () => {
  it('shows and saves the reply once, its thinking once, as the engine holds it', async () => {
    const words = 'Building the tower.';
    const thinking = 'Planning the tower.';
    const pieces: StreamPiece[] = [{ reasoning: thinking }, { delayMs: 200 }, { text: 'Building ' }, { delayMs: 200 }, { text: 'the tower.' }];
    // The first answer is cut after a whole sentence; the engine tries again and gets it whole.
    server.queue({ reply: { kind: 'drop', pieces: [...pieces, { delayMs: 300 }] }, when: bodyHas('Build the tower') }, { reply: { kind: 'stream', pieces }, when: bodyHas('Build the tower') });
    // A chat of this reply alone, so its thinking is the one there is to open.
    if ((await drawnReplies()).length > 0) {
      await clickElement(desktop, running, `${panel} button[aria-label="Clear conversation history"]`);
      await clickElement(desktop, running, '[role="dialog"] .bl-dialog-actions button:last-child');
      await until(async () => (await drawnReplies()).length === 0, 'the chat cleared');
    }
    await sendWithKeys('Build the tower');
    await waitForWholeReply(page, panel, words, 60_000);
    expect(server.chatRequests().filter(bodyHas('Build the tower'))).toHaveLength(2);
    const lastReply = () => page.$$eval(replies, (nodes) => nodes.at(-1)?.textContent ?? '');
    expect(await lastReply()).toBe(words);
    // Its thinking, opened with the pointer as a user opens it, shows once.
    const tray = `${panel} [data-testid="activity-tray"]`;
    await clickElement(desktop, running, `${tray} button`);
    await expect.poll(async () => (await page.textContent(tray))?.split(thinking).length, { timeout: 10_000 }).toBe(2);
    // Saved as shown, and shown so again from the saved chat.
    const saved = async () => {
      const file = fs.readdirSync(home, { recursive: true }).map(String).find((name) => name.endsWith('master.json'));
      const chat = file ? (JSON.parse(fs.readFileSync(path.join(home, file), 'utf8')) as { messages: { role: string; content: string; metadata?: { reasoning?: string } }[] }) : undefined;
      const reply = chat?.messages.filter((message) => message.role === 'assistant').at(-1);
      return reply && { content: reply.content, reasoning: reply.metadata?.reasoning };
    };
    await expect.poll(saved, { timeout: 15_000 }).toEqual({ content: words, reasoning: thinking });
    await loadAppPage(page);
    page = await windowPage();
    await expect.poll(lastReply, { timeout: 30_000 }).toBe(words);
  });
});

