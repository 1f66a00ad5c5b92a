/**
 * A click on a tab lands at every moment of a start: the built app started afresh as the README
 * starts it (no debugging port, nothing attached to its window's browser) on a real desktop
 * (Xvfb, openbox), and from the moment its frame is on the page until 20 s after its window
 * mapped, one real click after another (the button held 30 ms) on a tab that is not the open
 * one, each seen to land from outside: the open tab the page keeps in its storage file. Where
 * the tabs stand is learnt first from a start of the same window whose page is read.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppOnDesktop } from '../../test-support/app/desktop-app';
import { endDesktopTest, returningUserHome } from '../../test-support/app/desktop-steps';
import { appUserData, proxyEnv, seedPageStorage, startRefusingProxy } from '../../test-support/app/app-window';
import { ACCEPTED_TERMS, startApp } from '../../test-support/app/harness';
import { descendantPids } from '../../test-support/app/process-tree';
import { startRealDesktop, until, type RealDesktop, type Rect } from '../../test-support/desktop/real-desktop';
import { APP_SETTINGS_KEY } from './storage';

/** Tabs whose first opening shows nothing over the page (no feature intro), in the order clicked. */
const TABS = ['coder', 'imggen', '3dgen', 'animation', 'prep', 'memory', 'viewer', 'game'] as const;
const CLICKING_FOR_MS = 20_000;
const HOLD_MS = 30;

let desktop: RealDesktop;
/** Where the window stood and each tab's centre in it, as a start of the same window laid them out. */
let layout: { window: Rect; tabs: Record<string, { x: number; y: number }> };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  const home = returningUserHome('brickloft-start-layout-');
  const running = await startAppOnDesktop(desktop, home);
  try {
    const selectors = JSON.stringify(TABS.map((id) => `#tab-${id}`));
    await until(async () => (await running.evaluate(`${selectors}.every((s) => document.querySelector(s) !== null)`)) === true, 'the tab bar');
    // The tab bar takes its tier from its measured width: read once it holds still.
    let tabs: Record<string, { x: number; y: number }> = {};
    await until(async () => {
      const read = async () => JSON.stringify(await running.evaluate(`Object.fromEntries(${selectors}.map((s) => { const r = document.querySelector(s).getBoundingClientRect(); return [s.slice(5), { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }]; }))`));
      const first = await read();
      await wait(300);
      const then = await read();
      tabs = JSON.parse(then) as typeof tabs;
      return first === then;
    }, 'the tabs at rest');
    layout = { window: await desktop.geometry(running.window), tabs };
  } finally {
    await endDesktopTest({ running, home });
  }
});
afterAll(async () => {
  await desktop?.stop();
});

/** The tab the page keeps open, read from the storage file the shell writes; null before the frame first stores it. */
function storedTab(home: string): string | null {
  try {
    const file = JSON.parse(fs.readFileSync(path.join(appUserData(home, {}), 'page-storage.json'), 'utf8')) as { items: Record<string, string> };
    const settings = file.items[APP_SETTINGS_KEY];
    return settings === undefined ? null : ((JSON.parse(settings) as { activeTab?: string }).activeTab ?? null);
  } catch {
    // Between the shell's writes, or not written yet.
    return null;
  }
}

const HOMES: { name: string; home: () => string }[] = [
  { name: "a returning user's home", home: () => returningUserHome('brickloft-start-clicks-') },
  {
    name: 'a home with only the terms accepted, every feature intro still to come',
    home: () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-start-clicks-'));
      seedPageStorage(appUserData(home, {}), { [ACCEPTED_TERMS[0]]: ACCEPTED_TERMS[1] });
      return home;
    },
  },
];

describe('a click on a tab during the start', { timeout: 180_000 }, () => {
  it.each(HOMES)('lands at every moment, from the frame on the page until 20 s after the window maps, with $name', async ({ home: makeHome }) => {
    const home = makeHome();
    const proxy = await startRefusingProxy();
    // As the README starts it: no debugging port, so nothing but the user reaches the window's page.
    const app = await startApp({ ...proxyEnv(proxy), ...desktop.env }, { home, window: true });
    proxy.onHost = (host) => app.windowOffLoopback.push(host);
    const clicks: string[] = [];
    try {
      let window = 0;
      await until(async () => {
        [window = 0] = await desktop.windowsOf(descendantPids(app.process.pid ?? 0));
        return window !== 0;
      }, 'the app window');
      const mapped = Date.now();
      const since = () => `+${((Date.now() - mapped) / 1000).toFixed(2)} s`;
      expect(await desktop.geometry(window), 'the window where the layout was learnt').toEqual(layout.window);
      await until(() => storedTab(home) !== null, `the frame on the page:\n${app.output()}`);
      let open = storedTab(home);
      for (let next = 0; Date.now() - mapped < CLICKING_FOR_MS; next += 1) {
        const tab = TABS[next % TABS.length];
        if (tab === open) continue;
        const at = layout.tabs[tab];
        await desktop.tool('xdotool', ['mousemove', String(layout.window.x + at.x), String(layout.window.y + at.y)]);
        await desktop.tool('xdotool', ['mousedown', '1']);
        await wait(HOLD_MS);
        await desktop.tool('xdotool', ['mouseup', '1']);
        const clicked = since();
        await until(() => storedTab(home) === tab, `the click at ${clicked} on ${tab} to land (the page keeps ${storedTab(home)} open; clicks before: ${clicks.join(', ')})`, 10_000);
        clicks.push(`${tab} at ${clicked}`);
        open = tab;
      }
      expect(clicks.length).toBeGreaterThanOrEqual(TABS.length);
    } finally {
      try {
        await app.stop();
      } finally {
        await proxy.close();
        fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
      }
    }
  });
});
