/**
 * The browser's own keys on the app window of the built app, on a real desktop, pressed with
 * real keys (xdotool) and read from outside: no key reloads the page, closes the window, opens
 * the browser's Task Manager or makes the window fullscreen, in a packaged build and a
 * development one; a development build's F12 and Ctrl+Shift+I open the developer tools and
 * close them again, from the app's window or from theirs; the title bar's Close, Alt+F4 and the
 * window manager's close still ask the page first.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { buildEnginelessApp } from '../../test-support/app/harness';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';

/** Keys the browser would act on at once, and what each would do. */
const NEVER_KEYS: [string, string][] = [
  ['F5', 'reload'],
  ['ctrl+r', 'reload'],
  ['shift+F5', 'reload past the cache'],
  ['ctrl+shift+r', 'reload past the cache'],
  ['ctrl+F5', 'reload past the cache'],
  // The browser's close keys: the app has no menu that gives them a meaning.
  ['ctrl+w', 'close the window'],
  ['ctrl+shift+w', 'close the window'],
  ['ctrl+F4', 'close the window'],
  ['F11', 'fullscreen'],
  ['shift+Escape', 'the Task Manager'],
];
/** A key nothing takes: once the page has seen it, the browser has dealt with every key before it. */
const SENTINEL = 'Pause';
const DRAFT = 'a draft that stays';

const homes: string[] = [];
const newHome = () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-keys-'));
  homes.push(home);
  return home;
};

describe.each([
  ['a packaged build', true],
  ['a development build', false],
])('the app window of %s, pressed with real keys', (_build, packaged) => {
  let desktop: RealDesktop;
  let running: AppOnDesktop;
  const key = (...keys: string[]) => desktop.tool('xdotool', ['key', '--delay', '60', ...keys]);
  const activate = () => desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
  /** Clicks the centre of the first element `selector` finds whose text holds `text` (any, without). */
  const click = async (selector: string, text = '') => {
    const box = (await running.evaluate(
      `(() => { const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)})); if (!found) return null; const r = found.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number } | null;
    if (!box) throw new Error(`Nothing on the page matches ${selector} ${text}`);
    const { x, y } = await desktop.geometry(running.window);
    await desktop.tool('xdotool', ['mousemove', String(Math.round(x + box.x)), String(Math.round(y + box.y)), 'click', '1']);
  };
  /** The keys the page saw; a page whose document was replaced (reloaded) has none. */
  const seen = async () => {
    const keys = (await running.evaluate('window.beforeTheKeys === true ? window.seenKeys : null')) as string[] | null;
    if (!keys) throw new Error("The page's document was replaced");
    return keys;
  };
  /** The keys the page saw, without the modifiers pressed with them and the sentinel. */
  const seenKeys = async () => (await seen()).filter((name) => !['Control', 'Shift', 'Alt', 'Meta', SENTINEL].includes(name));
  /** Presses `keys`, then the sentinel, and waits until the page has seen the sentinel. */
  const press = async (...keys: string[]) => {
    const sentinels = (await seen()).filter((name) => name === SENTINEL).length;
    await key(...keys, SENTINEL);
    await until(
      async () => (await seen().catch((error: Error) => Promise.reject(new Error(`${error.message} after ${keys.join(' ')}`)))).filter((name) => name === SENTINEL).length > sentinels,
      `the page to see ${SENTINEL} after ${keys.join(' ')} (unless a window that key opened took the focus)`,
      10_000,
    );
  };

  beforeAll(async () => {
    desktop = await startRealDesktop({ width: 1600, height: 1000 });
    const entry = await buildEnginelessApp();
    running = await startAppOnDesktop(desktop, newHome(), packaged ? { BRICKLOFT_PACKAGED: '1' } : {}, entry);
    // Through the first screen as a user: the terms, then the sign-in offered once after them.
    await until(async () => (await running.evaluate("document.querySelector('input[type=checkbox]') !== null")) === true, 'the terms');
    await activate();
    await click('input[type=checkbox]');
    await click('button', 'Enter Brickloft');
    await until(async () => (await running.evaluate("document.querySelector('[role=dialog]') !== null")) === true, 'the sign-in dialog');
    await key('Escape');
    await until(async () => (await running.evaluate("document.querySelector('[role=dialog]') === null && document.querySelector('textarea[aria-label=\"Message input\"]') !== null")) === true, 'the chat');
    await click('textarea[aria-label="Message input"]');
    await desktop.tool('xdotool', ['type', '--delay', '40', DRAFT]);
    await until(async () => (await running.evaluate("document.querySelector('textarea[aria-label=\"Message input\"]').value")) === DRAFT, 'the typed draft');
    // Every key the page sees, in the capture phase of its window, before the page's own listeners.
    await running.evaluate("window.seenKeys = []; addEventListener('keydown', (e) => window.seenKeys.push(e.key), true); window.beforeTheKeys = true");
    // Every close the page is asked about; it keeps the window open, answering before its own guard does.
    await running.evaluate(
      'window.closeRequests = []; window.api.onWindowCloseRequested((request) => { window.closeRequests.push(request.id); window.api.respondWindowClose({ id: request.id, close: false }); })',
    );
  });
  afterAll(async () => {
    await running?.stop();
    await desktop?.stop();
    for (const home of homes.splice(0)) {
      try {
        fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
      } catch {}
    }
  });

  it('acts on no reload, close, Task Manager or fullscreen key: the page keeps its document and a typed draft, the window its state', async () => {
    const [page] = await running.pages();
    const { sessionId } = (await running.tools.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    await running.tools.send('Page.enable', {}, sessionId);
    const heardBefore = running.tools.events.length;
    const placed = await desktop.geometry(running.window);
    await activate();
    for (const [keys] of NEVER_KEYS) await press(keys);
    // The browser has dealt with every key by now; a window it opened (its Task Manager) or a state it took is given a moment to show.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const navigations = running.tools.events.slice(heardBefore).filter((event) => /^Page\.frame(RequestedNavigation|StartedNavigating|Navigated)$/.test(event.method));
    expect({
      navigations: navigations.map((event) => event.method),
      document: await running.evaluate('window.beforeTheKeys === true'),
      draft: await running.evaluate("document.querySelector('textarea[aria-label=\"Message input\"]').value"),
      closesAsked: await running.evaluate('window.closeRequests.length'),
      windows: await desktop.windowsOf([running.browserPid]),
      fullscreen: (await desktop.netState(running.window)).includes('FULLSCREEN'),
      placed: await desktop.geometry(running.window),
      // The page still sees each key as it came.
      seen: await seenKeys(),
    }).toEqual({
      navigations: [],
      document: true,
      draft: DRAFT,
      closesAsked: 0,
      windows: [running.window],
      fullscreen: false,
      placed,
      seen: ['F5', 'r', 'F5', 'R', 'F5', 'w', 'W', 'F4', 'F11', 'Escape'],
    });
  });

  it("takes the close keys by the layout's letter, as the browser does: AZERTY's Ctrl+Z, in W's place, still undoes", async () => {
    const closesAsked = async () => (await running.evaluate('window.closeRequests.length')) as number;
    const draft = async () => (await running.evaluate("document.querySelector('textarea[aria-label=\"Message input\"]').value")) as string;
    const before = await closesAsked();
    const layout = (name: string) => desktop.tool('setxkbmap', [name]);
    try {
      await activate();
      await click('textarea[aria-label="Message input"]');
      await desktop.tool('xdotool', ['key', 'End']);
      await layout('fr');
      await desktop.tool('xdotool', ['type', '--delay', '40', ' encore']);
      const typed = `${DRAFT} encore`;
      await until(async () => (await draft()) === typed, 'the typed words');
      // On AZERTY the key in W's place types Z, and W sits in Z's place.
      await press('ctrl+z');
      await press('ctrl+w', 'ctrl+shift+w');
      const afterUndo = await draft();
      // The browser undoes the typing by its own steps: some of the words typed are gone, nothing before them.
      const undone = afterUndo.length < typed.length && typed.startsWith(afterUndo) && afterUndo.startsWith(DRAFT);
      // A layout without Latin letters: the browser takes the key in W's place for W.
      await layout('ru');
      await press('ctrl+Cyrillic_tse', 'ctrl+shift+Cyrillic_TSE');
      expect({ undone, closesAsked: (await closesAsked()) - before, document: await running.evaluate('window.beforeTheKeys === true') }).toEqual({
        undone: true,
        closesAsked: 0,
        document: true,
      });
    } finally {
      await layout('us');
    }
  });

  it.runIf(!packaged)(
    "opens the developer tools with F12 and with Ctrl+Shift+I and closes them with the same key, in the app's window or in theirs, the page seeing neither",
    async () => {
      const before = (await seenKeys()).length;
      for (const keys of ['F12', 'ctrl+shift+i']) {
        for (const closedFrom of ['the app window', 'the tools window']) {
          await activate();
          await key(keys);
          let tools = 0;
          await until(async () => (tools = (await desktop.windowsOf([running.browserPid])).find((found) => found !== running.window) ?? 0) !== 0, `the developer tools to open with ${keys}`);
          // Their window takes the focus once shown: the key pressed again goes where the user last put it.
          await until(async () => (await desktop.activeWindow()) === tools, 'the developer tools to take the focus');
          await desktop.tool('xdotool', ['windowactivate', '--sync', String(closedFrom === 'the app window' ? running.window : tools)]);
          await key(keys);
          await until(async () => (await desktop.windowsOf([running.browserPid])).length === 1, `the developer tools to close with ${keys} pressed in ${closedFrom}`);
        }
      }
      await activate();
      await press();
      expect((await seenKeys()).slice(before)).toEqual([]);
    },
  );

  it("asks the page first at the title bar's Close, at Alt+F4 and at the window manager's close, and stays open when the page says so", async () => {
    const asked = async () => ((await running.evaluate('window.closeRequests')) as number[]).length;
    const before = await asked();
    await activate();
    await click('button[aria-label="Close"]');
    await until(async () => (await asked()) === before + 1, "the page to be asked at the title bar's Close");
    await activate();
    await key('alt+F4');
    await until(async () => (await asked()) === before + 2, 'the page to be asked at Alt+F4');
    await desktop.tool('wmctrl', ['-i', '-c', String(running.window)]);
    await until(async () => (await asked()) === before + 3, "the page to be asked at the window manager's close");
    expect({ windows: await desktop.windowsOf([running.browserPid]), document: await running.evaluate('window.beforeTheKeys === true') }).toEqual({
      windows: [running.window],
      document: true,
    });
  });
});
