/**
 * The reload keys of the app window, on a real desktop with real keys (xdotool), in a
 * development build: a listener of the page that stops a reload key on its way lets no
 * reload through, nor do the reload keys pressed in the developer tools' window, so the page
 * keeps its document and a typed draft; the page's own reload still reloads it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { endDesktopTest, pressKeys, returningUserHome } from '../../test-support/app/desktop-steps';
import { buildEnginelessApp } from '../../test-support/app/harness';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';

const DRAFT = 'a draft that stays';
const MESSAGE_BOX = 'textarea[aria-label="Message input"]';
/** A key nothing takes: once the page has seen it, the browser has dealt with every key before it. */
const SENTINEL = 'Pause';

let desktop: RealDesktop;
let running: AppOnDesktop;
let home: string;

const activate = (window: number) => desktop.tool('xdotool', ['windowactivate', '--sync', String(window)]);
/** The reloads the browser began for the page, by their type, since `from` events were heard. */
const reloadsSince = (from: number) =>
  running.tools.events
    .slice(from)
    .filter((event) => event.method === 'Page.frameStartedNavigating' && /^reload/.test(String(event.params.navigationType)))
    .map((event) => String(event.params.navigationType));
const pageAsItWas = async () => ({
  document: await running.evaluate('window.beforeTheKeys === true'),
  draft: await running.evaluate(`document.querySelector('${MESSAGE_BOX}')?.value ?? null`),
});
const sentinelsSeen = async () => {
  const keys = (await running.evaluate('window.beforeTheKeys === true ? window.seenKeys : null')) as string[] | null;
  if (!keys) throw new Error("The page's document was replaced");
  return keys.filter((key) => key === SENTINEL).length;
};

beforeAll(async () => {
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  const entry = await buildEnginelessApp();
  home = returningUserHome('brickloft-reload-');
  running = await startAppOnDesktop(desktop, home, {}, entry);
  await until(async () => (await running.evaluate(`document.querySelector('${MESSAGE_BOX}') !== null`)) === true, 'the chat');
  await activate(running.window);
  await clickElement(desktop, running, MESSAGE_BOX);
  await desktop.tool('xdotool', ['type', '--delay', '40', DRAFT]);
  await until(async () => (await pageAsItWas()).draft === DRAFT, 'the typed draft');
  await running.evaluate("window.seenKeys = []; addEventListener('keydown', (e) => window.seenKeys.push(e.key), true); window.beforeTheKeys = true");
  const [page] = await running.pages();
  const { sessionId } = (await running.tools.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
  await running.tools.send('Page.enable', {}, sessionId);
});
afterAll(() => endDesktopTest({ running, desktop, home }));

describe('the reload keys of the app window', { timeout: 120_000 }, () => {
  it('reload nothing when a listener of the page stops them where they enter the page', async () => {
    await running.evaluate("addEventListener('keydown', (e) => { if (e.key === 'F5' || e.code === 'KeyR') e.stopImmediatePropagation(); }, true)");
    const heard = running.tools.events.length;
    await activate(running.window);
    for (const keys of ['F5', 'shift+F5', 'ctrl+F5', 'ctrl+r', 'ctrl+shift+r']) {
      const sentinels = await sentinelsSeen();
      await pressKeys(desktop, keys, SENTINEL);
      await until(async () => (await sentinelsSeen()) > sentinels, `the page to see ${SENTINEL} after ${keys}`, 10_000);
    }
    // The browser has dealt with every key; a reload it began is given a moment to replace the page.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect({ ...(await pageAsItWas()), reloads: reloadsSince(heard) }).toEqual({ document: true, draft: DRAFT, reloads: [] });
  });

  it('reload nothing pressed in the developer tools: F5, Ctrl+R, Shift+F5 and Ctrl+Shift+R', async () => {
    await activate(running.window);
    await pressKeys(desktop, 'F12');
    let window = 0;
    await until(async () => {
      window = (await desktop.windowsOf([running.browserPid])).find((found) => found !== running.window) ?? 0;
      return window !== 0;
    }, 'the developer tools to open');
    // The keys the tools' own document hears, once it is up: the sentinel after each key says the key was dealt with.
    const toolsTarget = async () => {
      const { targetInfos } = (await running.tools.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
      return targetInfos.find((info) => info.url.startsWith('devtools://'))?.targetId ?? '';
    };
    let sessionId = '';
    const inTools = async (expression: string) => {
      const answer = (await running.tools.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)) as { result: { value?: unknown } };
      return answer.result.value;
    };
    await until(async () => (await toolsTarget()) !== '', 'the developer tools target');
    ({ sessionId } = (await running.tools.send('Target.attachToTarget', { targetId: await toolsTarget(), flatten: true })) as { sessionId: string });
    await until(async () => (await inTools("document.readyState === 'complete' && document.body?.childElementCount > 0")) === true, "the developer tools' document");
    await inTools("window.seenKeys = []; addEventListener('keydown', (e) => window.seenKeys.push(e.key), true)");
    const toolsSentinels = async () => ((await inTools('window.seenKeys')) as string[]).filter((key) => key === SENTINEL).length;
    const heard = running.tools.events.length;
    for (const keys of ['F5', 'ctrl+r', 'shift+F5', 'ctrl+shift+r']) {
      const sentinels = await toolsSentinels();
      await activate(window);
      await pressKeys(desktop, keys, SENTINEL);
      await until(async () => {
        if ((await pageAsItWas()).document !== true) throw new Error(`The page's document was replaced after ${keys} in the developer tools`);
        return (await toolsSentinels()) > sentinels;
      }, `the developer tools to see ${SENTINEL} after ${keys}`, 10_000);
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect({ ...(await pageAsItWas()), reloads: reloadsSince(heard) }).toEqual({ document: true, draft: DRAFT, reloads: [] });
    await activate(running.window);
    await pressKeys(desktop, 'F12');
    await until(async () => (await desktop.windowsOf([running.browserPid])).length === 1, 'the developer tools to close');
  });

  it("leave the page's own reload alone (the crash screen's \"Reload Brickloft\", once it has asked)", async () => {
    await running.evaluate('location.reload()');
    await until(async () => (await running.evaluate("'api' in window && window.beforeTheKeys === undefined").catch(() => false)) === true, 'the page reloaded');
  });
});
