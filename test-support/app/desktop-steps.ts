/**
 * Steps the tests of the app's own window on a real desktop share (test-support/desktop,
 * `startAppOnDesktop`): a home whose page storage holds what a returning user's does, the
 * screen point of a page element, and real key and pointer input (xdotool) aimed there.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FIRST_RUN_SIGN_IN_KEY } from '../../page/shell/gate/BetaGate';
import { FEATURE_INTROS, HIDDEN_INTROS_KEY } from '../../page/shell/intros/feature-intros';
import { until, type RealDesktop } from '../desktop/real-desktop';
import type { AppOnDesktop } from './desktop-app';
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
  await until(async () => {
    found = (await running.evaluate(
      `(async () => { const place = () => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return r.width > 0 ? { x: r.x + r.width * ${at.fx}, y: r.y + r.height * ${at.fy} } : null; }; const first = place(); await new Promise((r) => setTimeout(r, 150)); const then = place(); return first && then && first.x === then.x && first.y === then.y ? then : null; })()`,
    )) as ScreenPoint | null;
    return found !== null;
  }, `the element ${selector} at rest`);
  const inPage = found as unknown as ScreenPoint;
  const { x, y } = await desktop.geometry(running.window);
  return { x: Math.round(x + inPage.x), y: Math.round(y + inPage.y) };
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
  const move = (point: ScreenPoint) => desktop.tool('xdotool', ['mousemove', '--sync', String(point.x), String(point.y)]);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await move(from);
  await pause(150);
  await desktop.tool('xdotool', ['mousedown', '1']);
  await pause(150);
  for (let step = 1; step <= steps; step++) {
    await move({ x: Math.round(from.x + ((to.x - from.x) * step) / steps), y: Math.round(from.y + ((to.y - from.y) * step) / steps) });
    await pause(40);
  }
  await pause(250);
  await desktop.tool('xdotool', ['mouseup', '1']);
}
