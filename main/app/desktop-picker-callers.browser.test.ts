/**
 * The page's callers of the pickers on a real desktop (Xvfb, openbox) that lacks zenity, driven
 * with real clicks and keys: Settings' "Change", the Store's import and a file input of the page
 * show the desktop's own words for why the picker cannot open. And a file revealed from the page is shown by the file
 * manager on the app's session bus, a name with a comma, a quote and a % too.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { clickButtonWithText, signInOnDesktop } from '../../test-support/app/desktop-steps';
import { ACCEPTED_TERMS, buildEnginelessApp } from '../../test-support/app/harness';
import { startFileManagerBus, startSessionBus, type FileManagerBus, type SessionBus } from '../../test-support/desktop/file-manager-bus';
import { pathWithout } from '../../test-support/desktop/path-without';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { devBackendEnv, seedAccount, startHostedBackend, type HostedBackend, type SeededAccount } from '../../test-support/hosted-backend';
import { startStoreServer, type StoreServer } from '../../test-support/store-server';

/**
 * The whole sentence is matched, as a substring, both in a toast and in the Store's upload dialog,
 * so a change to the shell's wording fails both checks.
 */
const NO_PICKER = 'An open-file dialog is not available on this desktop: install zenity.';
const PASSWORD = 'picker-pass-word-1';

/**
 * One desktop, app and home serve every test here, and the page keeps its state from one test to
 * the next. A test that opens a dialog therefore has to close it again, or the next test's clicks
 * land on that dialog.
 */
let desktop: RealDesktop;
let backend: HostedBackend;
let store: StoreServer;
let bus: SessionBus;
let fileManager: FileManagerBus;
let admin: SeededAccount;
let running: AppOnDesktop;
let home: string;

beforeAll(async () => {
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  backend = await startHostedBackend();
  // The store server and the seeded account both work on the backend's state, so the backend has
  // to be up before either.
  store = await startStoreServer(backend.state);
  admin = seedAccount(backend.state, { email: 'root@example.com', password: PASSWORD, admin: true, totp: true, birthYear: 1990 });
  bus = await startSessionBus();
  // The file manager joins the bus before the app starts, and the app is given the same bus
  // address below. That is how a reveal from the page reaches `fileManager.calls`.
  fileManager = await startFileManagerBus(bus.address);
  const entry = await buildEnginelessApp();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-picker-callers-'));
  const userData = path.join(home, '.config', 'brickloft-dev');
  fs.mkdirSync(userData, { recursive: true });
  // Written before the app starts, so the page opens with the terms accepted and the first-run
  // sign-in done, and no dialog covers the buttons the tests click.
  fs.writeFileSync(path.join(userData, 'page-storage.json'), JSON.stringify({ version: 1, items: { [ACCEPTED_TERMS[0]]: ACCEPTED_TERMS[1], brickloft_first_run_sign_in: 'done' } }));
  running = await startAppOnDesktop(
    desktop,
    home,
    { ...devBackendEnv(backend), BRICKLOFT_STORE_URL: store.base, DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: pathWithout(home, ['zenity']) },
    entry,
  );
  await until(async () => (await running.evaluate("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs');
}, 180_000);
afterAll(async () => {
  // The app stops before the bus, store, backend and desktop it uses. The optional calls let the
  // teardown run when the setup failed halfway and left some of these unset.
  await running?.stop();
  fileManager?.close();
  await bus?.stop();
  await store?.close();
  await backend?.close();
  await desktop?.stop();
  // The removal is retried because a process that is still exiting may hold or write files under
  // the home for a moment.
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

const page = (expression: string) => running.evaluate(expression);
const click = (selector: string) => clickElement(desktop, running, selector);
/**
 * `JSON.stringify` turns the text into a script literal, so the apostrophe in "didn't" or a quote
 * cannot break the expression.
 */
const shows = (text: string) => page(`document.body.innerText.includes(${JSON.stringify(text)})`).then((value) => value === true);
/** The share of near-white pixels in the window's top-right corner, where the browser anchors its bubbles, once they would have shown. */
async function brightShare(): Promise<number> {
  // A bubble that never comes gives nothing to wait for, so a fixed pause gives it time to appear
  // before the shot.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const shot = path.join(home, 'corner.png');
  await desktop.screenshot(shot);
  const { x, y, width } = await desktop.geometry(running.window);
  // The crop is placed from the window's geometry. For a window at x 0 and 1600 wide it covers
  // columns 1200 to 1579, which leaves 20 pixels free at the right edge. Dropping alpha leaves
  // three bytes per pixel, the step of the loop below.
  const { data, info } = await sharp(shot).extract({ left: x + width - 400, top: y + 40, width: 380, height: 300 }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let bright = 0;
  // All three channels must pass 220, so a strongly coloured pixel does not count as white.
  for (let at = 0; at < data.length; at += 3) if (data[at]! > 220 && data[at + 1]! > 220 && data[at + 2]! > 220) bright += 1;
  return bright / (info.width * info.height);
}

const clickButton = (text: string) => clickButtonWithText(desktop, running, text);

describe("the pickers' callers on a desktop without zenity", { timeout: 180_000 }, () => {
  it('Settings\' "Change" of the project folder shows why the folder dialog cannot open, and keeps the folder', async () => {
    await click('button[aria-label="Open settings"]');
    await click('button[aria-label="Change project folder"]');
    await until(async () => (await page(`[...document.querySelectorAll('.bl-toast')].some((t) => t.textContent.includes(${JSON.stringify(NO_PICKER)}))`)) === true, "the desktop's words in a toast");
    // The field still shows the default folder, so the failed picker changed no setting.
    expect(await page(`document.querySelector('input[aria-label="Project folder"]').value`)).toBe('Default: ~/Brickloft/projects/DefaultProject');
    await desktop.tool('xdotool', ['key', 'Escape']);
    await until(async () => !(await shows('Folder where generated assets and conversations are stored')), 'the settings to close');
  });

  it("the Store's import from a file shows why the file dialog cannot open, not a retry", async () => {
    await signInOnDesktop(desktop, running, { email: 'root@example.com', password: PASSWORD, totpSecret: String(admin.factor?.secret) });
    // The window's browser offers no saving of the password: no bubble of its own (white, at the
    // window's top right) over the page's dark ground.
    await until(async () => (await page(`document.activeElement?.matches('input') !== true`)) === true, 'the sign-in dialog to go', 10_000).catch(() => undefined);
    // The crop holds 380 × 300 = 114,000 pixels, so up to about 5,700 bright ones, such as light
    // text or icons, still pass.
    expect(await brightShare()).toBeLessThan(0.05);
    await click('#tab-store');
    await clickButton('Upload model');
    await until(() => shows('Upload to the Store'), 'the upload dialog');
    await clickButton('From a file on this PC');
    await until(() => shows(NO_PICKER), "the desktop's words in the dialog");
    // The shell's words already show at this point, so one read is enough to tell that the general
    // retry messages were not used.
    expect(await shows("The file picker didn't open. Try again.")).toBe(false);
    expect(await shows("The file couldn't be opened. Try again.")).toBe(false);
    await desktop.tool('xdotool', ['key', 'Escape']);
  });

  it("a file input of the page (Optimize's Browse Files) shows why the file dialog cannot open, and its input hears a cancel", async () => {
    await click('#tab-prep');
    const input = '[data-testid="prep-file-input"]';
    await until(async () => (await page(`document.querySelector('${input}') !== null`)) === true, 'the Optimize tab');
    // The listener is in place before the click, so no early cancel is missed.
    await page(`(() => { window.heardCancel = 0; document.querySelector('${input}').addEventListener('cancel', () => window.heardCancel++); })()`);
    await clickButton('Browse Files');
    await until(async () => (await page(`[...document.querySelectorAll('.bl-toast')].some((t) => t.textContent.includes(${JSON.stringify(NO_PICKER)}))`)) === true, "the desktop's words in a toast");
    // Read without a wait: the cancel must have arrived by the time the toast shows, and exactly
    // once.
    expect(await page('window.heardCancel')).toBe(1);
  });

  it("a file revealed from the page is shown selected by the file manager on the app's session bus", async () => {
    const file = path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'assets', 'models', 'Red crate.glb');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'glb');
    expect(await page(`window.api.revealAsset(${JSON.stringify(file)})`)).toEqual({ success: true, path: file });
    // The list holds every call since the start, so this also proves that nothing was revealed
    // earlier. `fileURLToPath` turns the %20 of "Red%20crate.glb" back into a blank.
    expect(fileManager.calls.map((call) => call.uris.map((uri) => fileURLToPath(uri)))).toEqual([[file]]);
  });
});

describe('a revealed file whose name a bus tool would read as more than one', () => {
  it('is shown selected by the file manager under its whole name, with a comma, a quote and a %', async () => {
    // Split at its comma, this name would arrive as two entries. Its % has to travel as %25,
    // because `fileURLToPath` throws on a bare "%.g".
    const file = path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'assets', 'models', 'Crate, "big" 50%.glb');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'glb');
    // Calls pile up across tests, so only those after this count belong to this reveal.
    const before = fileManager.calls.length;
    expect(await page(`window.api.revealAsset(${JSON.stringify(file)})`)).toEqual({ success: true, path: file });
    expect(fileManager.calls.slice(before).map((call) => call.uris.map((uri) => fileURLToPath(uri)))).toEqual([[file]]);
  });
});
