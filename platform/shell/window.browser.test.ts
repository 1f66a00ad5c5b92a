import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { connectDevTools, headlessWindowBrowser, shownWindowBrowser } from '../../test-support/app/devtools';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { coloursFromMap, watchWindows } from '../../test-support/desktop/window-watch';
import { creatorOf, recordRequests, writesOf } from '../../test-support/desktop/request-record';
import { answerFileDialog, shownDialogs } from '../../test-support/desktop/dialogs';
import { pathWithout } from '../../test-support/desktop/path-without';
import { createDesktop } from './desktop';
import { createPageServer } from './page-server';
import { LoopbackWindow, type WindowHost } from './window';
import { openX11Display } from './x11-window';
import type { DownloadNotice, ShellWindow, WindowOptions } from './types';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** How long a closed window's browser may take to end: a loaded machine ends it late. */
const BROWSER_END_MS = 60_000;

/** The app's page as it is written, whose head the page server serves. */
const PAGE_SOURCE = path.join(import.meta.dirname, '..', '..', 'page');
/** The window's names, as the window manager and a task bar read them. */
const WINDOW_NAMES = ['_NET_WM_NAME', 'WM_NAME'];
/** Far longer than the browser waits before it names its window after a page that has not told its title yet. */
const BUSY_MAIN_PROCESS_MS = 2000;
/** A root window property the test writes to mark a moment among the X server's requests. */
const MARK = 'BRICKLOFT_TEST_MARK';

/** 150 % in Chromium's zoom levels (powers of 1.2). */
const ZOOM_150 = Math.log(1.5) / Math.log(1.2);

/** A folder for one test's windows, removed after the test. */
function testFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'loopback-window-'));
  // The browser may go on writing its profile after it was told to close; a folder it still fills is left in the temporary folder.
  cleanups.push(() => {
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch {}
  });
  return folder;
}

/** Serves `page` (a page that paints nothing of its own, unless given) on loopback until the test ends; answers its address. */
async function servePage(page?: (url: string) => string): Promise<string> {
  const server = http.createServer((req, res) => res.end(page?.(req.url ?? '/') ?? '<!doctype html><p></p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
}

/**
 * A window on a page that paints no background of its own (or on `page`), in headless
 * Chromium with the app's switches (or the real one shown on `desktop`), its profile in
 * `folder` holding `preferences` when given; answers the window and a session on its page.
 */
async function openWindow(
  preferences?: unknown,
  options: {
    folder?: string;
    page?: (url: string) => string;
    /** The address the window opens, of a server the test started; a server of `page` otherwise. */
    entryAddress?: string;
    desktop?: RealDesktop;
    windowOptions?: WindowOptions;
    claim?: boolean;
    fileChoosers?: WindowHost['fileChoosers'];
  } = {},
) {
  const folder = options.folder ?? testFolder();
  const profile = path.join(folder, 'profile');
  if (preferences) {
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(preferences));
  }
  const address = options.entryAddress ?? (await servePage(options.page));
  const printed: string[] = [];
  const { desktop } = options;
  // Without the claim the window manager's side is left to the browser, as where X11 cannot be reached.
  const x11 = desktop && options.claim !== false ? openX11Display(desktop.env) : null;
  if (x11 && !x11.ok) throw new Error(x11.message);
  if (x11?.ok) cleanups.push(() => x11.value.close());
  const window = new LoopbackWindow(
    {
      entryAddress: () => address,
      browser: desktop ? shownWindowBrowser(folder) : headlessWindowBrowser(folder),
      profileDir: profile,
      switches: () => [['disable-gpu', undefined], ['in-process-gpu', undefined], ['js-flags', '--max-old-space-size=4096']],
      developerTools: false,
      x11: () => (x11?.ok ? x11.value : null),
      env: { ...process.env, ...desktop?.env },
      print: (line) => printed.push(line),
      onClosed: () => undefined,
      ...(options.fileChoosers ? { fileChoosers: options.fileChoosers } : {}),
    },
    { show: false, ...options.windowOptions },
  );
  cleanups.push(() => window.destroy());
  await window.loadPage();

  const tools = await connectDevTools(profile);
  // The profile goes once the browser has let go of it.
  const browserPid = window.browserProcessId();
  cleanups.push(async () => {
    window.destroy();
    await Promise.race([tools.gone, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    tools.close();
    await until(() => browserPid === null || !fs.existsSync(`/proc/${browserPid}`), 'the browser to end').catch(() => undefined);
  });
  let targetId = '';
  const landing = new URL(address);
  landing.search = '';
  await expect.poll(async () => (targetId = await tools.pageTarget((url) => url === landing.href)), { timeout: 15_000 }).not.toBe('');
  // The page may still be settling into its own renderer: attach again until it answers.
  let sessionId = '';
  await expect
    .poll(
      async () => {
        try {
          sessionId = String((await tools.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
          await tools.send('Runtime.evaluate', { expression: '1' }, sessionId);
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  const evaluate = async (expression: string): Promise<unknown> =>
    ((await tools.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)) as { result: { value?: unknown } }).result.value;
  const { windowId } = (await tools.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
  const browserState = async () => ((await tools.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
  let systemWindow = 0;
  if (desktop) await until(async () => (systemWindow = (await desktop.windowsOf([window.browserProcessId() ?? 0]))[0] ?? 0) !== 0, 'the window on the desktop');
  return { window, tools, sessionId, printed, address, evaluate, browserState, systemWindow };
}

/** Counts a 50 ms interval's runs. */
const TICKING_PAGE = '<!doctype html><p></p><script>window.ticks = 0; setInterval(() => window.ticks++, 50);</script>';

describe("the window's Chromium", () => {
  it("paints the window's background under a page that paints none", async () => {
    const { tools, sessionId, printed } = await openWindow();
    const shot = String((await tools.send('Page.captureScreenshot', { format: 'png' }, sessionId)).data);
    const pixels = await sharp(Buffer.from(shot, 'base64')).ensureAlpha().raw().toBuffer();
    expect([...pixels.subarray(0, 4)]).toEqual([0x0f, 0x0f, 0x1a, 0xff]);
    expect(printed).toEqual([]);
  });

  it('opens the page at 100 % whatever zoom the profile kept for its host', async () => {
    const { tools, sessionId } = await openWindow({
      partition: { per_host_zoom_levels: { x: { '127.0.0.1': { last_modified: '13350000000000000', zoom_level: ZOOM_150 } } } },
    });
    const answer = (await tools.send('Runtime.evaluate', { expression: 'devicePixelRatio', returnByValue: true }, sessionId)) as {
      result: { value: number };
    };
    expect(answer.result.value).toBe(1);
  });
});

describe("the window's state on a real desktop", () => {
  let desktop: RealDesktop;
  beforeAll(async () => {
    desktop = await startRealDesktop();
  });
  afterAll(() => desktop?.stop());

  it('keeps a minimised page at full timer speed', async () => {
    const { window, evaluate, browserState, systemWindow } = await openWindow(undefined, { page: () => TICKING_PAGE, desktop });
    window.minimize();
    await expect.poll(browserState).toBe('minimized');
    expect(await desktop.wmState(systemWindow)).toBe('Iconic');
    await expect.poll(() => evaluate('document.visibilityState')).toBe('hidden');
    const before = Number(await evaluate('window.ticks'));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // 40 runs in 2 s at full speed; a throttled hidden page manages a few.
    expect(Number(await evaluate('window.ticks')) - before).toBeGreaterThan(30);
  });

  it('shows its ground colour alone until it is shown, and then its page', async () => {
    const watch = await watchWindows(desktop, { properties: ['_NET_WM_PID'] });
    cleanups.push(() => watch.stop());
    const { window, tools, sessionId, systemWindow } = await openWindow(undefined, { page: () => '<!doctype html><body style="background:#fff">', desktop });
    // The white page has drawn two frames, and a window that showed it would have it on screen well before a second is out.
    await tools.send('Runtime.evaluate', { expression: 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))', awaitPromise: true }, sessionId);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(coloursFromMap(watch.records(), systemWindow)).toEqual(['0f0f1a']);
    window.show();
    await until(() => coloursFromMap(watch.records(), systemWindow).includes('ffffff'), 'the page to show', 10_000);
  });

  it('takes its frameless hints and its class back at once whenever they are written over', async () => {
    const { systemWindow } = await openWindow(undefined, { desktop });
    const motif = () => desktop.numbers(systemWindow, '_MOTIF_WM_HINTS');
    await until(async () => (await motif())[2] === 0 && (await desktop.property(systemWindow, 'WM_CLASS')) === '"brickloft", "Brickloft"', 'the app window as the app\'s');
    // As the browser writes its own: decorations on, and a class after its address.
    await desktop.tool('xprop', ['-id', String(systemWindow), '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 1, 0, 0']);
    await desktop.tool('xprop', ['-id', String(systemWindow), '-f', 'WM_CLASS', '8s', '-set', 'WM_CLASS', 'elsewhere']);
    await until(async () => (await motif())[2] === 0 && (await desktop.property(systemWindow, 'WM_CLASS')) === '"brickloft", "Brickloft"', 'the hints and class back');
    expect(await desktop.frameExtents(systemWindow)).toEqual([0, 0, 0, 0]);
  });

  it('minimises, maximises and restores the window the window manager shows, and reports each change', async () => {
    const { window, browserState, systemWindow } = await openWindow(undefined, { desktop });
    const shown = async () => {
      const state = await desktop.netState(systemWindow);
      return { iconic: (await desktop.wmState(systemWindow)) === 'Iconic', maximized: state.includes('MAXIMIZED_VERT') && state.includes('MAXIMIZED_HORZ') };
    };
    const events: string[] = [];
    for (const event of ['minimize', 'restore', 'maximize', 'unmaximize'] as const) window.on(event, () => events.push(event));
    const steps: [string, () => void, string, { minimized: boolean; maximized: boolean }, string[]][] = [
      ['minimise', () => window.minimize(), 'minimized', { minimized: true, maximized: false }, ['minimize']],
      ['restore', () => window.restore(), 'normal', { minimized: false, maximized: false }, ['restore']],
      ['maximise', () => window.maximize(), 'maximized', { minimized: false, maximized: true }, ['maximize']],
      ['minimise while maximised', () => window.minimize(), 'minimized', { minimized: true, maximized: true }, ['minimize']],
      ['restore to maximised', () => window.restore(), 'maximized', { minimized: false, maximized: true }, ['restore']],
      ['unmaximise', () => window.unmaximize(), 'normal', { minimized: false, maximized: false }, ['unmaximize']],
    ];
    for (const [name, act, state, flags, heard] of steps) {
      events.length = 0;
      act();
      await expect.poll(() => events, { message: name }).toEqual(heard);
      expect({ name, state: await browserState(), minimized: window.isMinimized(), maximized: window.isMaximized() }).toEqual({ name, state, ...flags });
      // The window manager shows the same: a minimised window is iconic, and keeps its maximised state to go back to.
      expect({ name, shown: await shown() }).toEqual({ name, shown: { iconic: flags.minimized, maximized: flags.maximized } });
    }
    // The normal bounds are those the browser had before it maximised.
    expect(window.getNormalBounds()).toEqual(window.getBounds());
  });

  it('is maximised before it is shown when made maximised without the claim, and a restore after that is kept when it shows', async () => {
    const { window, systemWindow } = await openWindow(undefined, { desktop, claim: false, windowOptions: { maximized: true, bounds: { x: 100, y: 60, width: 1000, height: 700 } } });
    const maximised = async () => {
      const state = await desktop.netState(systemWindow);
      return state.includes('MAXIMIZED_VERT') && state.includes('MAXIMIZED_HORZ');
    };
    await until(maximised, 'the window maximised before it is shown');
    expect(window.isVisible()).toBe(false);
    await desktop.tool('wmctrl', ['-i', '-r', String(systemWindow), '-b', 'remove,maximized_vert,maximized_horz']);
    await until(async () => !(await maximised()), 'the window restored');
    window.show();
    await window.whenSettled();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect({ maximised: await maximised(), reported: window.isMaximized() }).toEqual({ maximised: false, reported: false });
  });

  it("is named after the app from its map on, and has the page's title before a busy main process answers the page's bridge", async () => {
    const record = await recordRequests(desktop, { properties: [...WINDOW_NAMES, MARK] });
    cleanups.push(() => record.stop());
    let bridgeAnswered = false;
    // The app's own page as the shell serves it, its bridge script answered once the main process is free again.
    const served = createPageServer({
      pageRoot: PAGE_SOURCE,
      bridgeScript: () => {
        const until = Date.now() + BUSY_MAIN_PROCESS_MS;
        while (Date.now() < until);
        // Where the answer falls among the requests the X server carries out.
        execFileSync('xprop', ['-root', '-f', MARK, '8s', '-set', MARK, 'bridge answered'], { env: { ...process.env, ...desktop.env } });
        bridgeAnswered = true;
        return '';
      },
      secret: randomBytes(32).toString('hex'),
      schemes: new Map(),
      headerRewriters: [],
      onSocket: () => undefined,
      onSync: async () => ({ ok: false, message: 'No channels here.' }),
    });
    await served.listen();
    cleanups.push(() => served.close());
    const { systemWindow, evaluate } = await openWindow(undefined, { desktop, entryAddress: served.entryAddress });
    await until(async () => bridgeAnswered && (await evaluate("document.readyState === 'complete' && document.title")) === 'Brickloft', 'the page to load');
    // The browser names its window at most a fifth of a second after a change: every name it gave is written by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const requests = record.requests();
    const answered = requests.findIndex((request) => request.kind === 'property' && request.name === MARK);
    expect(answered).toBeGreaterThan(0);
    const browser = creatorOf(requests, systemWindow);
    for (const name of WINDOW_NAMES) {
      const writes = writesOf(requests, systemWindow, name);
      // Whatever else the window was named from its map on, the next name it was given was the app's.
      const left = writes.filter((write, index) => write.mapped && write.value !== 'Brickloft' && writes[index + 1]?.value !== 'Brickloft');
      // The browser's own name for it once the page's title came, before the main process was free to answer the bridge.
      const beforeAnswer = writesOf(requests.slice(0, answered), systemWindow, name).filter((write) => write.client === browser);
      expect({ name, left, browserNamedIt: beforeAnswer.at(-1)?.value }).toEqual({ name, left: [], browserNamedIt: 'Brickloft' });
    }
  });

  it('tells where the pointer is on the screen as the X server has it, and nothing once closed', async () => {
    const { window } = await openWindow(undefined, { desktop });
    for (const [x, y] of [
      [37, 911],
      [1503, 4],
    ] as const) {
      await desktop.tool('xdotool', ['mousemove', '--sync', String(x), String(y)]);
      expect(window.pointerOnScreen()).toEqual({ x, y });
    }
    window.destroy();
    expect(window.pointerOnScreen()).toBeNull();
  });
});

describe("the browser's own close", () => {
  it('is asked of the close listeners, and a refusal keeps the page and its browser', async () => {
    const { window, tools, sessionId, evaluate } = await openWindow(undefined, { page: () => TICKING_PAGE });
    let refuse = true;
    let asked = 0;
    (window as ShellWindow).on('close', (event) => {
      asked += 1;
      if (refuse) event.preventDefault();
    });
    // The shell gives every document the user's input, which a close needs before it asks.
    await expect.poll(() => evaluate('navigator.userActivation.hasBeenActive')).toBe(true);
    // A change of address within the document leaves nothing: the close after it still asks.
    await evaluate("history.pushState({}, '', '/elsewhere')");
    await tools.send('Page.close', {}, sessionId);
    await expect.poll(() => asked).toBe(1);
    const ticks = Number(await evaluate('window.ticks'));
    // A close that went on after the refusal would have ended the page by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect.poll(async () => Number(await evaluate('window.ticks'))).toBeGreaterThan(ticks);
    expect(window.isDestroyed()).toBe(false);

    refuse = false;
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    await tools.send('Page.close', {}, sessionId);
    await closed;
    expect(asked).toBe(2);
    // The approved close ends the browser.
    await expect(Promise.race([tools.gone.then(() => 'gone'), new Promise((resolve) => setTimeout(() => resolve('running'), BROWSER_END_MS))])).resolves.toBe('gone');
  });

  it('that closes the page outright closes the window, its page already gone for the close listeners, and ends the browser', async () => {
    const { window, tools, sessionId } = await openWindow();
    const targetId = String(((await tools.send('Target.getTargetInfo', {}, sessionId)) as { targetInfo: { targetId: string } }).targetInfo.targetId);
    const heard: boolean[] = [];
    (window as ShellWindow).on('close', () => heard.push(window.contents.isDestroyed()));
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    await tools.send('Target.closeTarget', { targetId });
    await closed;
    expect(heard).toEqual([true]);
    await expect(Promise.race([tools.gone.then(() => 'gone'), new Promise((resolve) => setTimeout(() => resolve('running'), BROWSER_END_MS))])).resolves.toBe('gone');
  });

  const reloads: [string, (window: LoopbackWindow, evaluate: (expression: string) => Promise<unknown>) => unknown][] = [
    ['the page reloads itself', (_window, evaluate) => evaluate('location.reload()')],
    ['the shell reloads the page', (window) => window.contents.reload()],
  ];
  it.each(reloads)('is not what happens when %s: nobody is asked and the page loads again', async (_name, reload) => {
    const { window, evaluate } = await openWindow(undefined, { page: () => TICKING_PAGE });
    let asked = 0;
    (window as ShellWindow).on('close', (event) => {
      asked += 1;
      event.preventDefault();
    });
    await expect.poll(() => evaluate('navigator.userActivation.hasBeenActive')).toBe(true);
    await evaluate('window.before = true');
    await reload(window, evaluate);
    await expect.poll(() => evaluate('window.before === undefined && typeof window.ticks').catch(() => null)).toBe('number');
    expect(asked).toBe(0);
  });
});

describe("the window's profile", () => {
  it("keeps one launch's page storage however many launches it has seen", async () => {
    const folder = testFolder();
    const origins: string[] = [];
    let last: Awaited<ReturnType<typeof openWindow>> | undefined;
    for (let launch = 1; launch <= 5; launch += 1) {
      if (last) {
        last.window.destroy();
        await last.tools.gone;
        // The next browser writes its own port.
        fs.rmSync(path.join(folder, 'profile', 'DevToolsActivePort'), { force: true });
      }
      // Each launch's page stores under its own origin; its "/look" page only looks.
      last = await openWindow(undefined, {
        folder,
        page: (url) => (url === '/look' ? '<!doctype html><p></p>' : `<!doctype html><script>localStorage.setItem('launch', '${launch}')</script>`),
      });
      origins.push(new URL(last.address).origin);
      await expect.poll(() => last?.evaluate("localStorage.getItem('launch')")).toBe(String(launch));
    }
    // The last launch's browser looks at every launch's origin, in pages of the shell's own (the window closes any other).
    const { tools, window } = last!;
    const kept: string[] = [];
    for (const origin of origins) {
      const created = await window.runOnBrowser((driven) => driven.openOwnTarget({ url: `${origin}/look` }));
      if (!created?.ok) throw new Error(`No page of the shell's own: ${created?.message}`);
      const targetId = String(created.value.targetId);
      const { sessionId } = (await tools.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      let stored: unknown;
      await expect
        .poll(async () => {
          const answer = (await tools.send('Runtime.evaluate', { expression: "location.pathname === '/look' && localStorage.length", returnByValue: true }, sessionId)) as {
            result: { value?: unknown };
          };
          return typeof (stored = answer.result.value) === 'number';
        })
        .toBe(true);
      if (stored !== 0) kept.push(origin);
      await tools.send('Target.closeTarget', { targetId });
    }
    expect(kept).toEqual([origins[4]]);
  });
});

describe('what the window loads besides its page, on a real desktop', () => {
  let desktop: RealDesktop;
  beforeAll(async () => {
    desktop = await startRealDesktop();
  });
  afterAll(() => desktop?.stop());

  /** A server of another origin, as any site but the app's page is to the window, keeping every address it is asked for. */
  async function otherOrigin(): Promise<{ address: string; asked: string[] }> {
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.end('<!doctype html><p>another origin</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { address: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, asked };
  }

  /** Ways a real pointer makes the browser open a link in a tab or window of its own, past the page's click listeners. */
  const OPENINGS: [string, string[]][] = [
    ['a middle click', ['click', '2']],
    ['Ctrl with a click', ['keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl']],
    ['Shift with a click', ['keydown', 'shift', 'click', '1', 'keyup', 'shift']],
  ];

  it('fetches nothing of another origin for a link the browser opens by itself, and hands the address on as a window asked for', async () => {
    const other = await otherOrigin();
    const link = `${other.address}elsewhere`;
    const page = `<!doctype html><a id="out" href="${link}" style="position:fixed;left:40px;top:40px;font-size:40px">elsewhere</a>`;
    const { window, tools, evaluate, address, systemWindow } = await openWindow(undefined, { desktop, page: () => page });
    const asked: string[] = [];
    window.onWindowOpen((url) => asked.push(url));
    window.show();
    const box = (await evaluate('JSON.stringify(document.getElementById("out").getBoundingClientRect())')) as string;
    const { x, y, width, height } = JSON.parse(box) as { x: number; y: number; width: number; height: number };
    const client = await desktop.geometry(systemWindow);
    await desktop.tool('xdotool', ['mousemove', '--sync', String(Math.round(client.x + x + width / 2)), String(Math.round(client.y + y + height / 2))]);
    const pages = async () => ((await tools.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] }).targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
    for (const [way, keys] of OPENINGS) {
      const before = asked.length;
      await desktop.tool('xdotool', keys);
      // Either the guard's report or the other origin's request comes first.
      await expect.poll(() => asked.length + other.asked.length, { message: way, timeout: 15_000 }).toBeGreaterThan(before);
      // The tab the browser opened is closed again, the page is where it was, and nothing was fetched.
      await expect.poll(pages, { message: way, timeout: 15_000 }).toEqual([address]);
      expect({ way, fetched: other.asked, asked: asked.slice(before) }).toEqual({ way, fetched: [], asked: [link] });
    }
  });
});

/** Two file inputs that write down every event they hear, with the names of the files each then holds. */
const CHOOSER_PAGE = `<!doctype html><input id="model" type="file" accept=".glb,.gltf"><input id="images" type="file" accept="image/*" multiple>
<script>window.heard = []; for (const input of document.querySelectorAll('input')) for (const type of ['input', 'change', 'cancel'])
  input.addEventListener(type, () => heard.push(type + ' ' + input.id + ' ' + [...input.files].map((file) => file.name).sort().join(',')));</script>`;

describe("the page's file choosers on a real desktop (zenity)", () => {
  let desktop: RealDesktop;
  let home: string;
  const picked = () => path.join(home, 'picked');
  beforeAll(async () => {
    desktop = await startRealDesktop();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'window-file-choosers-'));
    fs.mkdirSync(picked());
    for (const name of ['castle.glb', 'red.png', 'BLUE.PNG']) fs.writeFileSync(path.join(picked(), name), name);
  });
  afterAll(async () => {
    await desktop?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  /** A window whose choosers are the desktop's open dialog, found on `PATH`; the notices the page is given are kept. */
  async function chooserWindow(PATH = process.env.PATH ?? '') {
    const env = { ...process.env, ...desktop.env, HOME: home, PATH };
    const opened = await openWindow(undefined, { desktop, page: () => CHOOSER_PAGE, fileChoosers: { desktop: createDesktop({ env }), startFolder: () => home, log: () => undefined } });
    const notices: DownloadNotice[] = [];
    opened.window.onDownloadNotice?.((notice) => notices.push(notice));
    // As a click does: the browser opens a chooser only for a user's gesture.
    const click = (id: string) => opened.tools.send('Runtime.evaluate', { expression: `document.getElementById('${id}').click()`, userGesture: true }, opened.sessionId);
    return { click, notices, heard: () => opened.evaluate('heard') };
  }

  /** The dialog titled `title` once it shows, and the arguments its zenity was started with. */
  async function dialogShown(title: string): Promise<{ dialog: number; args: string[] }> {
    let dialog = 0;
    await until(async () => (dialog = (await shownDialogs(desktop, title))[0] ?? 0) !== 0, `the dialog "${title}"`);
    const [pid] = await desktop.numbers(dialog, '_NET_WM_PID');
    return { dialog, args: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0') };
  }

  it("opens the desktop's dialog for one file of the input's types; Return hands the typed file to that input, and a chooser opened meanwhile is cancelled", async () => {
    const { click, heard } = await chooserWindow();
    await click('model');
    const { dialog, args } = await dialogShown('Open File');
    expect(args).toEqual(expect.arrayContaining(['--file-selection', `--filename=${home}/`, '--file-filter=.glb, .gltf | *.[gG][lL][bB] *.[gG][lL][tT][fF]', '--file-filter=All files | *']));
    expect(args).not.toContain('--multiple');
    await click('images');
    await expect.poll(heard).toEqual(['cancel images ']);
    await answerFileDialog(desktop, dialog, path.join(picked(), 'castle.glb'));
    await expect.poll(heard).toEqual(['cancel images ', 'input model castle.glb', 'change model castle.glb']);
    expect([...(await shownDialogs(desktop, 'Open File')), ...(await shownDialogs(desktop, 'Open Files'))]).toEqual([]);
  });

  it('tells the input of a cancel by Escape, which keeps its file, and lets a multiple input choose several of its types where the last choice was made', async () => {
    const { click, heard } = await chooserWindow();
    await click('model');
    await answerFileDialog(desktop, (await dialogShown('Open File')).dialog, path.join(picked(), 'castle.glb'));
    await expect.poll(heard).toEqual(['input model castle.glb', 'change model castle.glb']);
    await click('model');
    await answerFileDialog(desktop, (await dialogShown('Open File')).dialog, null);
    await expect.poll(heard).toEqual(['input model castle.glb', 'change model castle.glb', 'cancel model castle.glb']);
    await click('images');
    const { dialog, args } = await dialogShown('Open Files');
    expect(args).toEqual(expect.arrayContaining(['--multiple', `--filename=${picked()}/`]));
    // Every file the dialog lists, whatever the case of its extension: the model is not among the images.
    await answerFileDialog(desktop, dialog, ['ctrl+a', 'Return']);
    await expect.poll(heard).toEqual(['input model castle.glb', 'change model castle.glb', 'cancel model castle.glb', 'input images BLUE.PNG,red.png', 'change images BLUE.PNG,red.png']);
  });

  it("tells the page the desktop's words where it has no dialog, and the input hears a cancel", async () => {
    const { click, heard, notices } = await chooserWindow(pathWithout(home, ['zenity']));
    await click('model');
    await expect.poll(heard).toEqual(['cancel model ']);
    expect(notices).toEqual([{ type: 'error', message: 'An open-file dialog is not available on this desktop: install zenity.' }]);
  });
});
