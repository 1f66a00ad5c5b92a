import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadAppPage, startWindowDesktop } from '../../test-support/app/app-window';
import { connectDevToolsAt } from '../../test-support/app/devtools';
import { bodyHas, keyScriptedProvider, pickScriptedModel, sendMessage } from '../../test-support/app/app-steps';
import { startScriptedModelServer, textReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import { APP_QUIT_MS, ACCEPTED_TERMS, appExited, buildEnginelessApp, openAppWindow, type AppInBrowser, type RunningApp } from '../../test-support/app/harness';
import type { RealDesktop } from '../../test-support/desktop/real-desktop';
import { API_CHANNELS, API_GROUPS, API_LOCAL_MEMBERS } from '../../shared/channels';

const REPO = path.resolve(import.meta.dirname, '..', '..');

let desktop: RealDesktop;
const running: AppInBrowser[] = [];

beforeAll(async () => {
  desktop = await startWindowDesktop();
});
afterAll(async () => {
  await desktop?.stop();
});
const homes: string[] = [];
const modelServers: ScriptedModelServer[] = [];
afterEach(async () => {
  // The app's stop ends its window's browser and waits for it to let go of its profile.
  for (const app of running.splice(0)) await app.close();
  for (const server of modelServers.splice(0)) await server.close();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

/** The app in its own window, past nothing: a fresh installation's page, once its API object is there. */
async function open(env: Record<string, string> = {}, options: { home?: string; entry?: string } = {}): Promise<AppInBrowser> {
  const window = await openAppWindow(desktop, { env, ...options, acceptTerms: false });
  running.push(window);
  return window;
}

/**
 * The application with a window whose page holds only the bridge script (the page's own
 * scripts are not loaded), so the test alone answers the main process. The scripts are
 * blocked by the browser, not held by a route: a route pauses every request of the page as
 * the app's own guard pauses its documents, and a reload just after the first page's load
 * then never got its document.
 */
async function openBare(env: Record<string, string> = {}): Promise<{ app: RunningApp; page: Page }> {
  const { app, page } = await open(env);
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setBlockedURLs', { urls: ['*/assets/*.js'] });
  await loadAppPage(page);
  await page.waitForFunction(() => document.getElementById('root')?.childElementCount === 0);
  return { app, page };
}

type Api = Record<string, unknown> & {
  onWindowCloseRequested(cb: (request: { id: number }) => void): () => void;
  respondWindowClose(reply: unknown): void;
  windowClose(): void;
};

describe('the API object and the app\'s window', () => {
  it('has every member of the channel table', async () => {
    const { page } = await open();
    const shape = await page.evaluate(() => {
      const api = (window as unknown as { api: Record<string, unknown> }).api;
      const groups = Object.entries(api).filter(([, v]) => v && typeof v === 'object' && Object.keys(v as object).length);
      return { top: Object.keys(api).length, groups: groups.map(([k]) => k).sort(), platform: api.platform };
    });
    expect(shape.top).toBe(Object.keys(API_CHANNELS).length + Object.keys(API_GROUPS).length + API_LOCAL_MEMBERS.length);
    expect(shape.groups).toEqual(['memory', 'overlay', 'studio', 'studioConnection', 'studioLauncher', 'studioWindow']);
    expect(shape.platform).toBe(process.platform);
  });

  it('closes through the page shell\'s own answer when nothing would be lost', async () => {
    const { app, page } = await open();
    await page.evaluate(() => (window as unknown as { api: Api }).api.windowClose());
    expect(await appExited(app, APP_QUIT_MS)).toBe(true);
    expect(app.output()).not.toContain('Renderer did not answer the close request');
  });

  it('asks the page before closing: an acknowledged "no" keeps it open, a "yes" closes and quits', async () => {
    const { app, page } = await openBare();
    await page.evaluate(() => {
      const api = (window as unknown as { api: Api }).api;
      const w = window as unknown as { closeRequests: unknown[]; answer: boolean };
      w.closeRequests = [];
      w.answer = false;
      api.onWindowCloseRequested((request) => {
        w.closeRequests.push(request);
        api.respondWindowClose({ id: request.id, phase: 'ack' });
        setTimeout(() => api.respondWindowClose({ id: request.id, close: w.answer }), 4000);
      });
      api.windowClose();
      api.windowClose();
    });
    // The decision comes after the 3 s acknowledgement limit: the acknowledgement holds the window open.
    expect(await appExited(app, 5500)).toBe(false);
    const requests = await page.evaluate(() => (window as unknown as { closeRequests: unknown[] }).closeRequests);
    expect(requests).toEqual([{ id: 1 }]);
    await page.evaluate(() => {
      (window as unknown as { answer: boolean }).answer = true;
      (window as unknown as { api: Api }).api.windowClose();
    });
    expect(await appExited(app, APP_QUIT_MS)).toBe(true);
  });

  it('closes anyway when the page does not answer within 3 s', async () => {
    const { app, page } = await openBare({ PK_DEBUG: '1' });
    await page.evaluate(() => (window as unknown as { api: Api }).api.windowClose());
    expect(await appExited(app, 2500)).toBe(false);
    expect(await appExited(app, APP_QUIT_MS)).toBe(true);
    expect(app.output()).toContain('Renderer did not answer the close request within 3000ms; closing anyway');
  });

  it('keeps the page on its own page and opens no window of its own', async () => {
    const { app, page } = await open();
    const before = page.url();
    const opened = await page.evaluate(() => window.open('https://example.com/pay') === null);
    expect(opened).toBe(true);
    await page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    await expect.poll(() => app.output()).toContain('Blocked off-origin navigation to: https://example.com/elsewhere');
    expect(page.url()).toBe(before);
    await expect(page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).resolves.toBe('object');
  });

  it('hands a second start\'s link to the running window', async () => {
    const { app, page } = await open();
    // The page listens once it has taken the links kept for it: one still starting takes them
    // later, itself, so the test's listener takes them first and the link comes live.
    await page.evaluate(async () => {
      const w = window as unknown as { links: unknown[]; api: { onPaymentSuccess(cb: (p: unknown) => void): () => void; consumePendingDeepLinks(): Promise<unknown> } };
      w.links = [];
      w.api.onPaymentSuccess((payload) => w.links.push(payload));
      await w.api.consumePendingDeepLinks();
    });
    const second = spawn(process.execPath, [path.join(REPO, 'dist', 'main', 'index.js'), 'brickloft://payment-success?session_id=abc'], {
      cwd: REPO,
      env: { ...process.env, HOME: app.home, XDG_CONFIG_HOME: path.join(app.home, '.config'), BRICKLOFT_BROWSER: 'none' },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { links: unknown[] }).links)).toEqual([
      { sessionId: 'abc' },
    ]);
    // The window existed, so nothing was kept for a later take.
    await expect(page.evaluate(() => (window as unknown as { api: { consumePendingDeepLinks(): Promise<unknown> } }).api.consumePendingDeepLinks())).resolves.toEqual([]);
  });

  it('runs a packaged page under its content security policy and serves "app://" files from the allowed folders', async () => {
    // A packaged build keeps the AI tool bridge on its fixed port, which a running copy of the
    // app holds: this one starts no engine, so no tool bridge, and holds none of the app's ports.
    const entry = await buildEnginelessApp();
    // A packaged build asks its hosted model's address for the model list: a saved address on a closed loopback port.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-packaged-'));
    homes.push(home);
    fs.mkdirSync(path.join(home, 'Brickloft', 'projects', 'DefaultProject'), { recursive: true });
    fs.writeFileSync(path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json'), JSON.stringify({ providerConfigs: { llamacpp: { baseUrl: 'http://127.0.0.1:9/v1' } } }));
    const { app, page } = await open({ BRICKLOFT_PACKAGED: '1', PK_DEBUG: '1' }, { home, entry });
    const file = path.join(app.home, 'Brickloft', 'projects', 'DefaultProject', 'assets', 'images', 'a #1.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'PNGDATA');
    const response = await loadAppPage(page, app.address);
    expect(response?.headers()['content-security-policy']).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'/);
    const answers = await page.evaluate(async (filePath) => {
      const api = (window as unknown as {
        api: {
          getAppVersion(): Promise<string>;
          pathToAppUrl(p: string): string;
          loadLocalFile(p: string): Promise<{ success: boolean; data?: Uint8Array }>;
        };
      }).api;
      const version = await api.getAppVersion();
      const served = await fetch(api.pathToAppUrl(filePath));
      const refused = await fetch(api.pathToAppUrl('/etc/hostname.json'));
      const loaded = await api.loadLocalFile(filePath);
      const bytes = loaded.data instanceof Uint8Array ? new TextDecoder().decode(loaded.data) : null;
      return { version, status: served.status, body: await served.text(), refused: refused.status, bytes };
    }, file);
    expect(answers).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      status: 200,
      body: 'PNGDATA',
      refused: 403,
      bytes: 'PNGDATA',
    });
    // The plugin bridge listens once the services have started, beside the page.
    await expect.poll(() => app.output()).toMatch(/HTTP server listening on 127\.0\.0\.1:\d+ for Studio plugin/);
    expect(app.output()).not.toContain('HTTP server listening on 127.0.0.1:58741');
    // Past the point where the engine, and after it the tool bridge, would start.
    await expect.poll(() => app.output(), { timeout: 10_000 }).toContain('[Startup]');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.output()).not.toContain('[OpenCode]');
    expect(app.output()).not.toContain('[CustomToolBridge]');
  });
});

describe("the window's own Chromium", () => {
  it('brings the page back after its renderer crashes', async () => {
    const { app, port } = await open({ PK_DEBUG: '1' });
    const origin = new URL(app.address).origin;
    const devTools = await connectDevToolsAt(port);
    try {
      await devTools.send('Target.setDiscoverTargets', { discover: true });
      let targetId = '';
      await expect.poll(async () => (targetId = await devTools.pageTarget((url) => url.startsWith(origin))), { timeout: 15_000 }).not.toBe('');
      const { sessionId } = (await devTools.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      // A dead page never answers: each look gives up after a second.
      const evaluate = async (expression: string) => {
        const look = devTools.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId).then(
          (answer) => (answer as { result: { value?: unknown } }).result.value,
          () => undefined,
        );
        return Promise.race([look, new Promise((resolve) => setTimeout(() => resolve(undefined), 1000))]);
      };
      await expect.poll(() => evaluate("'api' in window && document.getElementById('root') !== null"), { timeout: 15_000 }).toBe(true);
      // The page draws frames.
      expect(await evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(true)))')).toBe(true);

      // The renderer dies: the app hears it on its pipe and reloads the page through the browser.
      await evaluate('window.beforeTheCrash = true');
      void devTools.send('Page.crash', {}, sessionId).catch(() => undefined);
      await expect
        .poll(() => devTools.events.some((event) => event.method === 'Target.targetCrashed' && event.params.targetId === targetId), { timeout: 10_000 })
        .toBe(true);
      await expect
        .poll(() => evaluate("'api' in window && window.beforeTheCrash === undefined && location.origin"), { timeout: 15_000 })
        .toBe(origin);
    } finally {
      devTools.close();
    }
  });
});

/** The built app in its own window, and that window's page, whose dialogs are the app's to answer. */
async function openWindowed(env: Record<string, string> = {}): Promise<{ app: RunningApp; page: Page }> {
  const { app, page } = await open(env);
  // The window's dialogs are the app's to answer, not the test connection's.
  page.on('dialog', () => undefined);
  return { app, page };
}

describe("the app's window in its own Chromium", () => {
  it('asks the page when the browser closes the window while a reply runs, and "Keep building" keeps it', async () => {
    const server = await startScriptedModelServer({ models: ['scripted-model'] });
    modelServers.push(server);
    server.setDefaultReply(textReply('A title'));
    const { app, page } = await openWindowed();
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), ACCEPTED_TERMS);
    const panel = '[data-testid="chat-panel-master"]';
    await keyScriptedProvider(page, server.url);
    await pickScriptedModel(page, panel);
    server.queue({
      reply: { kind: 'stream', pieces: [{ text: 'Building the tower.' }, { delayMs: 60_000 }], finish: 'stop' },
      when: bodyHas('Build a tower'),
    });
    await sendMessage(page, panel, 'Build a tower');
    await page.waitForSelector(`${panel} :text("Building the tower.")`, { timeout: 60_000 });

    // The browser's own close of the page, as its window button or the system asks it.
    const session = await page.context().newCDPSession(page);
    await session.send('Page.close');
    await page.getByRole('button', { name: 'Keep building' }).click({ timeout: 10_000 });
    expect(await appExited(app, 2000)).toBe(false);
    await expect(page.evaluate(() => document.body.innerText.includes('Building the tower.'))).resolves.toBe(true);

    await session.send('Page.close');
    const closeAnyway = page.getByRole('button', { name: 'Close anyway' });
    await closeAnyway.waitFor({ timeout: 10_000 });
    expect(await appExited(app, 500)).toBe(false);
    // The window goes while the click is still being reported.
    await closeAnyway.click().catch(() => undefined);
    expect(await appExited(app, APP_QUIT_MS)).toBe(true);
  });
});
