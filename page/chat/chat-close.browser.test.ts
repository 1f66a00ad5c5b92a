/**
 * What the user saw is what is saved: the built application with its real engine and a
 * keyed provider pointed at the scripted model server, its window closed right after a
 * reply shows, and the chat file read back from the home it ran on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../platform/shell/programs';
import { DEV_BACKEND_SETTING } from '../../shared/account-backend';
import { DEV_RELEASE_HOST_SETTING } from '../../main/core/dev-environment';
import { TOOL_BRIDGE_PORT_SETTING } from '../../main/tool-bridge/bridge-port';
import { closedPort } from '../../test-support/loopback/http-server';
import { absentDisplay } from '../../test-support/desktop/real-desktop';
import { TOS_KEY, TOS_VERSION } from '../shell/backend/terms';
import { APP_QUIT_MS, LOOPBACK_GUARD, appExited, startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { bodyHas, turnStep, keyScriptedProvider, pickScriptedModel, sendMessage } from '../../test-support/app/app-steps';
import {
  startScriptedModelServer,
  textReply,
  type QueuedReply,
  type ScriptedModelServer,
} from '../../test-support/model-server/scripted-model-server';

let server: ScriptedModelServer | undefined;
let running: AppInBrowser | undefined;
let home: string | undefined;
let windowed: { child: ChildProcess; browser: Browser } | undefined;

const REPO = path.resolve(import.meta.dirname, '..', '..');

const panel = '[data-testid="chat-panel-master"]';

function savedChats(root: string, name: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name && /conversations|chats/.test(entry.parentPath)) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

function savedReplies(root: string): string[] {
  const files = savedChats(root, 'master.json');
  expect(files).toHaveLength(1);
  const saved = JSON.parse(fs.readFileSync(files[0], 'utf8')) as { messages: { role: string; content: string }[] };
  return saved.messages.filter((m) => m.role === 'assistant').map((m) => m.content);
}

/**
 * Notes the chats the page hands the main process to keep while their save waits (what a
 * quit the page never hears of writes).
 */
async function watchHeldChats(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held: string[] = [];
    (window as unknown as { heldChats: string[] }).heldChats = held;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      if (typeof data === 'string' && data.includes('conversations:hold')) held.push(data);
      send.call(this, data);
    };
  });
}

/** Waits until the main process holds the chat with `text`: handed over, and a call on the same socket answered after it. */
async function untilHeld(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.evaluate((words) => (window as unknown as { heldChats: string[] }).heldChats.some((data) => data.includes(words)), text)).toBe(true);
  await page.evaluate(() => window.api?.opencodeStatus());
}

/** A fresh app on its own home, keyed to the scripted model, with "Change the baseplate" sent and its reply "Baseplate changed." on screen. */
async function showReply(...replies: QueuedReply[]): Promise<{ app: AppInBrowser; home: string }> {
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-close-'));
  running = await startAppInBrowser({ home });
  await keyScriptedProvider(running.page, server.url);
  await pickScriptedModel(running.page, panel);
  await watchHeldChats(running.page);
  server.queue(...replies);
  await sendMessage(running.page, panel, 'Change the baseplate');
  await running.page.waitForSelector(`${panel} :text("Baseplate changed.")`, { timeout: 60_000 });
  return { app: running, home };
}

/**
 * The built app showing its page in its own Chromium window, as a user starts it: the
 * window's browser runs without a screen and opens the DevTools protocol, which the test
 * drives the window's page through. Closing that page closes the app's only window.
 */
async function startWithWindow(root: string): Promise<{ child: ChildProcess; browser: Browser; page: Page }> {
  const program = findBrowser({ ...process.env, BRICKLOFT_BROWSER: '' }) ?? '/usr/bin/chromium';
  const wrapper = path.join(root, 'window-browser.sh');
  // Its own switches go last, so they win over the app's.
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${program}" "$@" --ozone-platform=headless --disable-gpu --remote-debugging-port=0\n`, { mode: 0o755 });
  // A temporary folder of its own, so nothing another program left in the machine's changes what it sees.
  const tmpdir = path.join(root, 'tmp');
  fs.mkdirSync(tmpdir);
  const child = spawn(
    process.execPath,
    [path.join(REPO, 'dist', 'main', 'index.js')],
    {
      cwd: REPO,
      env: {
        ...process.env,
        HOME: root,
        XDG_CONFIG_HOME: path.join(root, '.config'),
        BRICKLOFT_BROWSER: wrapper,
        // A display is named so that the shell starts its window's browser, which runs headless: none the machine runs.
        DISPLAY: absentDisplay(),
        TMPDIR: tmpdir,
        ROBLOX_STUDIO_PORT: '0',
        ROBLOX_STUDIO_HOST: '127.0.0.1',
        [TOOL_BRIDGE_PORT_SETTING]: String(await closedPort()),
        [DEV_BACKEND_SETTING]: `http://127.0.0.1:${await closedPort()}`,
        [DEV_RELEASE_HOST_SETTING]: `https://127.0.0.1:${await closedPort()}`,
        KYVEX30_BOX_URL: 'http://127.0.0.1:9',
        NODE_OPTIONS: `--require=${JSON.stringify(LOOPBACK_GUARD)}`,
      },
      stdio: 'ignore',
    },
  );
  const portFile = path.join(root, '.config', 'brickloft-dev', 'window-profile', 'DevToolsActivePort');
  // A loaded machine starts the app and its browser late.
  await expect.poll(() => fs.existsSync(portFile), { timeout: 60_000 }).toBe(true);
  const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  windowed = { child, browser };
  await expect.poll(() => browser.contexts()[0]?.pages()[0], { timeout: 30_000, message: "The app's window showed no page" }).toBeDefined();
  const page = browser.contexts()[0]!.pages()[0]!;
  await page.waitForFunction(() => 'api' in window);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [TOS_KEY, JSON.stringify({ version: TOS_VERSION, acceptedAt: '2026-12-01T00:00:00.000Z' })] as const);
  return { child, browser, page };
}

afterEach(async () => {
  if (windowed) {
    await windowed.browser.close().catch(() => undefined);
    if (windowed.child.exitCode === null) {
      const exited = new Promise((resolve) => windowed?.child.once('exit', resolve));
      windowed.child.kill('SIGTERM');
      await exited;
    }
    windowed = undefined;
  }
  await running?.browser.close();
  await running?.app.stop();
  await server?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
  running = server = home = undefined;
});

describe('closing the window right after a reply shows', () => {
  it('saves the reply as it was on screen', async () => {
    // The reply comes after the chat's first save, which holds it still empty.
    const { app, home } = await showReply(
      { reply: { kind: 'stream', pieces: [{ delayMs: 2_500 }, { toolCall: { name: 'pelko-custom_get_instance_children', arguments: { instancePath: 'game.Workspace' } } }], finish: 'tool_calls' }, when: bodyHas('Change the baseplate') },
      { reply: textReply('Baseplate changed.'), when: turnStep },
    );
    const page = app.page;
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // While the engine still counts the turn as running, the close asks first.
    const asked = page.getByRole('button', { name: 'Close anyway' });
    const first = await Promise.race([appExited(app.app, APP_QUIT_MS).then(() => 'quit'), asked.waitFor({ timeout: APP_QUIT_MS }).then(() => 'asked', () => 'quit')]);
    // The window may go while the click is still being reported.
    if (first === 'asked') await asked.click().catch(() => undefined);
    expect(await appExited(app.app, APP_QUIT_MS)).toBe(true);
    expect(savedReplies(home)).toEqual(['Baseplate changed.']);
  });

  it("keeps the text on screen of a reply still running when the user closes the app's Chromium window", async () => {
    server = await startScriptedModelServer({ models: ['scripted-model'] });
    server.setDefaultReply(textReply('A title'));
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-close-'));
    const { child, page } = await startWithWindow(home);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await keyScriptedProvider(page, server.url);
    await pickScriptedModel(page, panel);
    await watchHeldChats(page);
    server.queue({
      reply: { kind: 'stream', pieces: [{ delayMs: 2_500 }, { text: 'Baseplate changed.' }, { delayMs: 60_000 }], finish: 'stop' },
      when: bodyHas('Change the baseplate'),
    });
    await sendMessage(page, panel, 'Change the baseplate');
    await page.waitForSelector(`${panel} :text("Baseplate changed.")`, { timeout: 60_000 });
    await untilHeld(page, 'Baseplate changed.');
    // The window's page closed outright (no unload question), not the app's Close: the window cannot ask, and the app quits when it goes.
    await page.close();
    await expect(Promise.race([exited.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), APP_QUIT_MS))])).resolves.toBe(true);
    expect(savedReplies(home)).toEqual(['Baseplate changed.']);
  });

  const endings: [string, (app: AppInBrowser) => Promise<void>][] = [
    ['the app is ended by SIGTERM', async (app) => void app.app.process.kill('SIGTERM')],
    [
      "the user picks the app's Close and then Close anyway",
      async (app) => {
        await app.page.getByRole('button', { name: 'Close', exact: true }).click();
        await app.page.getByRole('button', { name: 'Close anyway' }).click();
      },
    ],
  ];

  it.each(endings)('keeps the text on screen of a reply still running when %s', async (_name, end) => {
    // The chat's first save holds the reply empty; its text then shows and the turn stays open.
    const { app, home } = await showReply({
      reply: { kind: 'stream', pieces: [{ delayMs: 2_500 }, { text: 'Baseplate changed.' }, { delayMs: 60_000 }], finish: 'stop' },
      when: bodyHas('Change the baseplate'),
    });
    await untilHeld(app.page, 'Baseplate changed.');
    await end(app);
    expect(await appExited(app.app, APP_QUIT_MS)).toBe(true);
    expect(savedReplies(home)).toEqual(['Baseplate changed.']);
  });
});
