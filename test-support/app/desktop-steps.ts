/**
 * Steps the tests of the app's own window on a real desktop share (test-support/desktop,
 * `startAppOnDesktop`): a home whose page storage holds what a returning user's does, the
 * screen point of a page element, real key, text and pointer input (xdotool) aimed there, a
 * button found by its words, a field typed into, a sign-in typed as a user types it, and a
 * simulated Studio place on the app's plugin bridge.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FIRST_RUN_SIGN_IN_KEY } from '../../page/shell/gate/BetaGate';
import { FEATURE_INTROS, HIDDEN_INTROS_KEY } from '../../page/shell/intros/feature-intros';
import { totpCode } from '../hosted-backend';
import { closedPort } from '../loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../plugin-simulator';
import { until, type RealDesktop } from '../desktop/real-desktop';
import { clickElement, type AppOnDesktop } from './desktop-app';
import { portOpen } from './app-steps';
import { ACCEPTED_TERMS } from './harness';

/**
 * A new home for a development build whose page storage holds a returning user's: the terms
 * accepted, the first-run sign-in asked, every feature intro read, and `items` beside them.
 */
export function returningUserHome(prefix: string, items: Record<string, string> = {}): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const userData = path.join(home, '.config', 'brickloft-dev');
  fs.mkdirSync(userData, { recursive: true });
  const hidden = Object.fromEntries(Object.entries(FEATURE_INTROS).map(([id, intro]) => [id, intro.version]));
  const stored = { [ACCEPTED_TERMS[0]]: ACCEPTED_TERMS[1], [FIRST_RUN_SIGN_IN_KEY]: 'done', [HIDDEN_INTROS_KEY]: JSON.stringify(hidden), ...items };
  fs.writeFileSync(path.join(userData, 'page-storage.json'), JSON.stringify({ version: 1, items: stored }));
  return home;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * The screen point of the first element `selector` finds (at `at` of its box, its centre
 * unless given), once it is laid out and at rest; the page fills the window's client area.
 */
export async function pointOf(
  desktop: RealDesktop,
  running: Pick<AppOnDesktop, 'evaluate' | 'window'>,
  selector: string,
  at: { fx: number; fy: number } = { fx: 0.5, fy: 0.5 },
): Promise<ScreenPoint> {
  let found: ScreenPoint | null = null;
  // Laid out for the window's size as it stands: after a resize, maximise or restore the page follows late.
  await until(async () => {
    const window = await desktop.geometry(running.window);
    const inPage = (await running.evaluate(
      `(async () => { const place = () => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e || innerWidth !== ${window.width} || innerHeight !== ${window.height}) return null; const r = e.getBoundingClientRect(); return r.width > 0 ? { x: r.x + r.width * ${at.fx}, y: r.y + r.height * ${at.fy} } : null; }; const first = place(); await new Promise((r) => setTimeout(r, 150)); const then = place(); return first && then && first.x === then.x && first.y === then.y ? then : null; })()`,
    )) as ScreenPoint | null;
    const after = await desktop.geometry(running.window);
    found = inPage && after.x === window.x && after.y === window.y ? { x: Math.round(window.x + inPage.x), y: Math.round(window.y + inPage.y) } : null;
    return found !== null;
  }, `the element ${selector} at rest`);
  return found as unknown as ScreenPoint;
}

/**
 * Clicks the first element `selector` finds with the real pointer, at its centre. The move
 * is not waited for (xdotool's wait for a move hangs where the pointer already is); the
 * server takes the move and the click in order.
 */
export async function clickOn(desktop: RealDesktop, running: Pick<AppOnDesktop, 'evaluate' | 'window'>, selector: string): Promise<void> {
  const { x, y } = await pointOf(desktop, running, selector);
  await desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
}

/** Presses `keys` (xdotool's names, "ctrl+s") in the active window, one after another. */
export async function pressKeys(desktop: RealDesktop, ...keys: string[]): Promise<void> {
  await desktop.tool('xdotool', ['key', '--delay', '60', ...keys]);
}

/**
 * Drags with the real pointer's first button from `from` to `to`, in small steps with a pause
 * at each end: the browser starts a drag only once the pointer has passed its threshold
 * while held, and takes the drop where the button comes up.
 */
export async function dragWithPointer(desktop: RealDesktop, from: ScreenPoint, to: ScreenPoint, steps = 12): Promise<void> {
  // Not waited for: xdotool's wait for a move hangs where the pointer already is.
  const move = (point: ScreenPoint) => desktop.tool('xdotool', ['mousemove', String(point.x), String(point.y)]);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await move(from);
  await pause(150);
  await desktop.tool('xdotool', ['mousedown', '1']);
  await pause(150);
  for (let step = 1; step <= steps; step++) {
    await move({ x: Math.round(from.x + ((to.x - from.x) * step) / steps), y: Math.round(from.y + ((to.y - from.y) * step) / steps) });
    await pause(40);
  }
  // The browser's drag answers each move in turn; the button comes up once the last one is answered.
  await move({ x: to.x + 1, y: to.y });
  await pause(600);
  await desktop.tool('xdotool', ['mouseup', '1']);
}

/** Types `text` with the real keyboard into whatever has the focus. */
export async function typeText(desktop: RealDesktop, text: string): Promise<void> {
  await desktop.tool('xdotool', ['type', '--delay', '30', text]);
}

/**
 * Marks the element that the page expression `find` answers with the attribute
 * `data-test-<name>`, so a real click can aim at it; answers its selector. Waits for it as a
 * user waits for a control to show (a script still being read, say, on a loaded machine), and
 * throws when the page still has none after `waitMs`.
 */
export async function markElement(running: Pick<AppOnDesktop, 'evaluate'>, find: string, name: string, waitMs = 30_000): Promise<string> {
  const mark = `(() => { const found = (${find}); if (!(found instanceof Element)) return false; found.setAttribute('data-test-${name}', ''); return true; })()`;
  await until(async () => (await running.evaluate(mark)) === true, `an element on the page for ${find}`, waitMs);
  return `[data-test-${name}]`;
}

/** The page expression for the first element `selector` finds whose text, trimmed, is `text`. */
export const withText = (selector: string, text: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)})`;

/** Clicks the page's button whose words are `text`, once it shows. */
export async function clickButtonWithText(desktop: RealDesktop, running: Pick<AppOnDesktop, 'evaluate' | 'window'>, text: string): Promise<void> {
  const mark = `[data-test-button="${text}"]`;
  await until(
    async () =>
      (await running.evaluate(
        `(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)}); b?.setAttribute('data-test-button', ${JSON.stringify(text)}); return !!b; })()`,
      )) === true,
    `the button "${text}"`,
  );
  await clickElement(desktop, running, mark);
}

/** Clicks the field `selector` and types `text` into it with real keys, once it has the focus. */
export async function typeInto(desktop: RealDesktop, running: Pick<AppOnDesktop, 'evaluate' | 'window'>, selector: string, text: string): Promise<void> {
  await clickElement(desktop, running, selector);
  await until(async () => (await running.evaluate(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)) === true, `${selector} to take the keys`);
  await desktop.tool('xdotool', ['type', '--delay', '20', text]);
}

/** Signs in through the title bar's "Sign In" as a user does, typing the address, the password and, given its key, the authenticator's code. */
export async function signInOnDesktop(desktop: RealDesktop, running: AppOnDesktop, account: { email: string; password: string; totpSecret?: string }): Promise<void> {
  await clickElement(desktop, running, await markElement(running, withText('.bl-titlebar button', 'Sign In'), 'sign-in'));
  await clickElement(desktop, running, 'input[type="email"]');
  await typeText(desktop, account.email);
  await clickElement(desktop, running, 'input[type="password"]');
  await typeText(desktop, account.password);
  await clickElement(desktop, running, 'form button[type="submit"]');
  if (account.totpSecret) {
    await clickElement(desktop, running, 'input[aria-label="6-digit authenticator code"]');
    await typeText(desktop, totpCode(account.totpSecret, Date.now()));
  }
  await until(async () => (await running.evaluate(`document.querySelector(${JSON.stringify(`button[aria-label^="${account.email}"]`)}) !== null`)) === true, 'the signed-in account', 30_000);
}

export interface StudioOnDesktop {
  /** What the app needs in its environment to poll this Studio's plugin bridge. */
  env: Record<string, string>;
  studio: StudioSimulator;
  /** Opens the place once the started app's bridge listens (the sample place unless `build` fills it). */
  openPlace(options?: Parameters<StudioSimulator['openPlace']>[0]): Promise<SimulatedPlace>;
  close(): Promise<void>;
}

/** A simulated Studio for an app about to start: its plugin polls the bridge on a free port the app is given. */
export async function studioForApp(programs?: (luau: StudioSimulator['luau']) => void): Promise<StudioOnDesktop> {
  const port = await closedPort();
  const studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  programs?.(studio.luau);
  return {
    env: { ROBLOX_STUDIO_PORT: String(port) },
    studio,
    async openPlace(options) {
      await until(() => portOpen(port), 'the plugin bridge to listen', 30_000);
      return studio.openPlace(options ?? {});
    },
    close: () => studio.closeAll(),
  };
}

/** Ends what a test on the desktop started: the app first (its browser lets go of the home), then the desktop, the Studio and the home. */
export async function endDesktopTest(parts: { running?: AppOnDesktop; desktop?: RealDesktop; studio?: StudioOnDesktop; home?: string }): Promise<void> {
  // A stop that fails (the app reached off loopback) still ends the rest.
  try {
    await parts.running?.stop();
  } finally {
    try {
      await parts.desktop?.stop();
      await parts.studio?.close();
    } finally {
      if (parts.home) fs.rmSync(parts.home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    }
  }
}
