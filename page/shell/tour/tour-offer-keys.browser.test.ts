/**
 * The tour's offer and the Escape key, in the app's own window on a real desktop with real
 * keys and clicks (xdotool), signed in against the hosted-backend fake with a simulated
 * Studio place: an Escape that closes the Game tree's or the Coder's context menu closes
 * only the menu, and the offer stays up, undeclined; an Escape with nothing open declines it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppOnDesktop, type AppOnDesktop } from '../../../test-support/app/desktop-app';
import { clickOn, endDesktopTest, pointOf, pressKeys, returningUserHome, signInOnDesktop, studioForApp, type StudioOnDesktop } from '../../../test-support/app/desktop-steps';
import { buildEnginelessApp } from '../../../test-support/app/harness';
import { startRealDesktop, until, type RealDesktop } from '../../../test-support/desktop/real-desktop';
import { devBackendEnv, seedAccount, startHostedBackend, type HostedBackend } from '../../../test-support/hosted-backend';
import { TOUR_PROGRESS_KEY } from './tour-store';

const EMAIL = 'escape@example.com';
const PASSWORD = 'escape-pass-word-1';
const OFFER = `[...document.querySelectorAll('h2')].some((h) => h.textContent.trim() === 'Take the quick tour?')`;
const PROGRESS = `JSON.parse(localStorage.getItem(${JSON.stringify(TOUR_PROGRESS_KEY)}) ?? 'null')`;
const MENU_OPEN = `document.querySelector('[role="menu"]') !== null`;

let desktop: RealDesktop;
let running: AppOnDesktop;
let backend: HostedBackend;
let studio: StudioOnDesktop;
let home: string;

const page = (expression: string) => running.evaluate(expression);
const holds = async (expression: string) => (await page(expression)) === true;
const appeared = (expression: string, what: string) => until(() => holds(expression), what, 30_000);
const gone = (expression: string, what: string) => until(async () => !(await holds(expression)), what, 30_000);

/** Opens the context menu of the row `selector` with the real pointer's right button. */
async function rightClick(selector: string): Promise<void> {
  const { x, y } = await pointOf(desktop, running, selector);
  await desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '3']);
}

beforeAll(async () => {
  backend = await startHostedBackend();
  seedAccount(backend.state, { email: EMAIL, password: PASSWORD, birthYear: 1990 });
  // A returning user of this computer whom the tour was never offered.
  home = returningUserHome('brickloft-tour-offer-keys-');
  studio = await studioForApp();
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  running = await startAppOnDesktop(desktop, home, { ...devBackendEnv(backend), ...studio.env }, await buildEnginelessApp());
  await studio.openPlace();
  await appeared(`document.querySelector('[role="tablist"]') !== null`, 'the tabs');
  await desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
  await signInOnDesktop(desktop, running, { email: EMAIL, password: PASSWORD });
}, 300_000);
afterAll(async () => {
  await endDesktopTest({ running, desktop, studio, home });
  await backend?.close();
});

describe('the tour offer and Escape', { timeout: 180_000 }, () => {
  it('outlives an Escape that closes a context menu, and goes at an Escape with nothing open', async () => {
    await appeared(OFFER, 'the tour offer');
    expect(await page(PROGRESS)).toMatchObject({ offered: true, declined: false });

    const menus: [where: string, open: () => Promise<void>, row: string][] = [
      ['the Game tree', () => clickOn(desktop, running, '#tab-game'), '[role="treeitem"][aria-label^="Workspace "]'],
      ['the Coder', () => clickOn(desktop, running, '#tab-coder'), '[role="treeitem"][title="game.ServerScriptService.Main"]'],
    ];
    for (const [where, openTab, row] of menus) {
      await openTab();
      await appeared(`document.querySelector(${JSON.stringify(row)}) !== null`, `a row of ${where}`);
      await rightClick(row);
      await appeared(MENU_OPEN, `the context menu of ${where}`);
      await pressKeys(desktop, 'Escape');
      await gone(MENU_OPEN, `the context menu of ${where} closed`);
      expect([where, await holds(OFFER), await page(PROGRESS)]).toEqual([where, true, expect.objectContaining({ offered: true, declined: false })]);
    }

    // With nothing open, Escape is the offer's own: it declines it.
    await pressKeys(desktop, 'Escape');
    await gone(OFFER, 'the tour offer declined');
    expect(await page(PROGRESS)).toMatchObject({ offered: true, declined: true });
  });
});
