/**
 * The window's Chromium calls none of its maker's services: the app started as the README
 * starts it (`node dist/main/index.js`, the browser found on PATH, on a real desktop), left
 * idle past the browser's own first minute, then driven through every tab and a typed message
 * with the real pointer and keys, asks its proxy (a loopback one refusing everything, which
 * hears every request the browser sends off loopback) for no host at all.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { clickOn, endDesktopTest, returningUserHome, typeInto } from '../../test-support/app/desktop-steps';
import { EXPECTED_TAB_IDS } from '../../test-support/app/frame-tabs';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';

const LINUX = process.platform === 'linux';
/** Past the browser's first minute: its component updater's first round comes 60 s after the start. */
const IDLE_MS = 75_000;
/** After the tabs: the browser's fetches that follow a page's use (the optimization guide's) come within seconds. */
const AFTER_USE_MS = 15_000;
const MESSAGE_BOX = '[data-testid="chat-panel-master"] textarea[aria-label="Message input"]';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!LINUX)('the app window started as the README starts it', () => {
  let desktop: RealDesktop | undefined;
  let running: AppOnDesktop | undefined;
  let home: string | undefined;
  afterAll(async () => {
    await endDesktopTest({ running, desktop, home });
  });

  it('asks for no host off loopback, idle past its first minute and then through every tab and a typed message', async () => {
    desktop = await startRealDesktop();
    home = returningUserHome('brickloft-quiet-browser-');
    running = await startAppOnDesktop(desktop, home);
    const shown = running;
    await pause(IDLE_MS);
    expect(shown.app.windowOffLoopback, 'hosts the idle window asked for').toEqual([]);

    for (const id of EXPECTED_TAB_IDS) {
      await clickOn(desktop, shown, `#${id}`);
      await until(async () => (await shown.evaluate(`document.getElementById(${JSON.stringify(id)})?.getAttribute('aria-selected')`)) === 'true', `the ${id} tab open`);
    }
    await clickOn(desktop, shown, '#tab-game');
    // A word spelt wrong, for the browser's spelling check to look up.
    await typeInto(desktop, shown, MESSAGE_BOX, 'Make the spawn platfrom glow');
    await until(async () => String(await shown.evaluate(`document.querySelector(${JSON.stringify(MESSAGE_BOX)})?.value`)).includes('glow'), 'the typed message');
    await pause(AFTER_USE_MS);
    expect(shown.app.windowOffLoopback, 'hosts the window asked for once used').toEqual([]);
  }, 300_000);
});
