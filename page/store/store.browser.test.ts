/**
 * The Store tab in the real application against the hosted-backend fake and the store
 * server fake: a signed-out user browses and is asked to sign in, a user gets a model
 * (one download for a double click) and sees its 3D view, a failing store words the get,
 * an unverified admin sees why writes are off, and a verified admin publishes an imported
 * .glb with a rendered card picture, then edits, hides and removes it; after Sign Out and a
 * sign-in every view of the asset library shows it at once.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { seedAccount, devBackendEnv, startHostedBackend, table, totpCode, type HostedBackend, type SeededAccount } from '../../test-support/hosted-backend';
import { startStoreServer, type StoreServer } from '../../test-support/store-server';
import { gridGlb } from '../../main/pipeline/test-models';
import { decodePngToRgba } from '../../main/studio-tools/image-codec';
import { boxGlb } from '../assets/preview/test-models';
import { closeIntros, portOpen, untilFor } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installSendPrograms } from '../../test-support/plugin-simulator/send-programs';
import { unreadableInDialog, unreadableWithTypedWords } from '../../test-support/app/text-contrast';

// Kept as test artefacts, never committed (.tmp is ignored).
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');

/**
 * Shared by the seeded accounts, so `signIn` needs just the address and, for a second factor, the
 * secret.
 */
const PASSWORD = 'store-pass-word-1';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Set up once in `beforeAll` and shared by the tests, which use one running app in turn; what one
 * test leaves in the library or the store is there for the next.
 */
let backend: HostedBackend;
let store: StoreServer;
let running: AppInBrowser;
let page: Page;
let admin: SeededAccount;
let stubDir: string;
let crateId: string;
let studio: StudioSimulator;
let place: SimulatedPlace;

const sheet = () => page.locator('.bl-store-sheet');
/**
 * The exact name keeps `Manage Wooden Crate` from matching as the card `Wooden Crate`.
 */
const card = (title: string) => page.getByRole('button', { name: title, exact: true });
const toastWith = (text: string) => page.locator('.bl-toast', { hasText: text }).first().waitFor({ timeout: 30_000 });
/** Pixels of the sheet's 3D view in the box's orange (red over green over blue). */
async function orangePixels(): Promise<number> {
  const box = await sheet().locator('canvas').boundingBox();
  // A canvas not laid out yet counts as 0, so a caller that polls goes on waiting instead of
  // asking for a screenshot of nothing.
  if (!box || box.width < 1 || box.height < 1) return 0;
  const shot = decodePngToRgba(await page.screenshot({ clip: box }));
  let count = 0;
  // Four bytes per pixel, red, green, blue and alpha; alpha is not looked at.
  for (let at = 0; at < shot.data.length; at += 4) {
    const [r, g, b] = [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
    // The gap of 25 keeps greys out: 200, 120, 40 counts, since 200 > 145 and 120 > 65, while 120,
    // 115, 110 does not.
    if (r > g + 25 && g > b + 25) count++;
  }
  return count;
}
/**
 * A running total of the model downloads the store was asked for; tests compare two readings of
 * it.
 */
const fileRequests = () => store.requests.filter((request) => request.path.endsWith('/file')).length;

/** Gives an item a new title through its "Edit details", as an admin does. */
async function retitle(title: string, next: string) {
  // `force` skips Playwright's checks that the button is stable and uncovered before it clicks.
  await page.getByRole('button', { name: `Manage ${title}` }).click({ force: true });
  await page.getByRole('menuitem', { name: 'Edit details' }).click();
  const edit = page.getByRole('dialog', { name: `Edit "${title}"` });
  await edit.getByLabel('Title').fill(next);
  await edit.getByRole('button', { name: 'Save' }).click();
  // The toast follows the store's answer, so a caller may check the saved row right after this
  // returns.
  await toastWith(`Saved "${next}".`);
}

async function signIn(email: string, secret?: string) {
  await page.click('.bl-titlebar button:has-text("Sign In")');
  await page.fill('input[type="email"]', email);
  await page.fill('input[type="password"]', PASSWORD);
  await page.click('form button[type="submit"]');
  // The code depends on the time, so it is worked out at the moment it is typed.
  if (secret) await page.getByLabel('6-digit authenticator code').fill(totpCode(secret, Date.now()));
  // The account button's label starts with the address once the sign-in is through.
  await page.waitForSelector(`button[aria-label^="${email}"]`, { timeout: 30_000 });
}

async function signOut(email: string) {
  // Settings and the confirmation both have a sign-out button, and `:has-text` ignores case, so
  // each is looked up inside its own dialog.
  const settings = '[role="dialog"]:has-text("Configure your Brickloft experience")';
  await page.click(`button[aria-label^="${email}"]`);
  await page.click(`${settings} button:has-text("Sign Out")`);
  await page.click('[role="dialog"]:has-text("Sign out of your account?") button:has-text("Sign out")');
  await page.locator('.bl-titlebar button:has-text("Sign In")').waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  // The settings dialog lies under the confirmation; wait until its overlay is gone too, or it
  // could catch the next click.
  await expect.poll(() => page.locator('.bl-overlay').count()).toBe(0);
}

beforeAll(async () => {
  // The two fakes come first because the app is given their addresses in its environment; the
  // store server works on the backend's own state, so accounts and items are seen by both.
  backend = await startHostedBackend();
  store = await startStoreServer(backend.state);
  // Three roles: a plain user, an admin without a second factor, and an admin with one, whose
  // secret `signIn` needs.
  seedAccount(backend.state, { email: 'maker@example.com', password: PASSWORD, birthYear: 1990 });
  seedAccount(backend.state, { email: 'helper@example.com', password: PASSWORD, admin: true, birthYear: 1990 });
  admin = seedAccount(backend.state, { email: 'root@example.com', password: PASSWORD, admin: true, totp: true, birthYear: 1990 });
  const model = Buffer.from(await gridGlb({ triangles: 200 }));
  // An orange box, so its 3D view has something to draw.
  const crate = Buffer.from(await boxGlb({ size: 2 }));
  crateId = String(store.seed({ title: 'Wooden Crate', category: 'furniture', tags: ['wood'], description: 'For docks.' }, { model: crate, thumb: PNG }).id);
  // A second item on another shelf, so that search and shelves have something to leave out.
  store.seed({ title: 'Iron Sword', category: 'weapons' }, { model, thumb: PNG });

  // The system's open dialog is a stub that prints the file the test put beside it.
  stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-dialog-'));
  const picked = path.join(stubDir, 'crate.glb');
  // 48 triangles, unlike the seeded 200, so a test can tell by the count that this file was
  // picked.
  fs.writeFileSync(picked, await gridGlb({ triangles: 48 }));
  // The file must be executable, and its folder stands first in the app's PATH, so `zenity`
  // started by name is this one.
  fs.writeFileSync(path.join(stubDir, 'zenity'), `#!/bin/sh\necho "${picked}"\n`, { mode: 0o755 });

  // A port nothing listens on, handed to the app for its plugin bridge; the simulator below
  // connects to the same one.
  const port = await closedPort();
  running = await startAppInBrowser({
    env: { ...devBackendEnv(backend), BRICKLOFT_STORE_URL: store.base, PATH: `${stubDir}:${process.env.PATH}`, DISPLAY: ':0', ROBLOX_STUDIO_PORT: String(port) },
    // The dialogs are laid out at 1024 × 700 too, below the window's usual minimum.
    smallest: { width: 1024, height: 700 },
  });
  page = running.page;
  // The bridge must accept connections before the simulated Studio is pointed at it.
  await untilFor(() => running.app.output())('the plugin bridge to listen', () => portOpen(port), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  installSendPrograms(studio.luau);
  place = await studio.openPlace();
  await sizeWindow(page, { width: 1500, height: 960 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
}, 300_000);

// A test that failed half-way leaves no dialog, sheet or menu open and nobody signed in for the next one.
afterEach(async () => {
  // Layers can lie on one another, so Escape is pressed until none is left, three times at most to
  // keep a stuck one from hanging the run.
  for (let i = 0; i < 3 && (await page.locator('[role="dialog"], [role="menu"], .bl-store-sheet').count()) > 0; i++) await page.keyboard.press('Escape');
  const account = page.locator('button[aria-label$=" - Click to open account settings"]');
  // The label reads as the address, then ` - ` and a hint; the part before it is what `signOut`
  // looks for.
  if ((await account.count()) > 0) await signOut(((await account.getAttribute('aria-label')) ?? '').split(' - ')[0]!);
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed half-way. Clients go before the servers they talk
  // to.
  await studio?.closeAll();
  await running?.close();
  await store?.close();
  await backend?.close();
  fs.rmSync(stubDir, { recursive: true, force: true });
});

describe('the Store tab', () => {
  it('lets a signed-out user browse, search and shelve, and asks them to sign in to get', async () => {
    await page.click('#tab-store');
    const intro = page.getByRole('dialog', { name: 'Store' });
    // Ticked so that the intro stays away for the tests after this one.
    await intro.getByLabel("Don't show this again").check();
    await intro.getByRole('button', { name: 'Got it' }).click();
    await card('Wooden Crate').waitFor({ timeout: 30_000 });
    await card('Iron Sword').waitFor();
    // Signed out, the tab asks once to sign in and gives no card a Manage button.
    expect(await page.getByRole('button', { name: 'Sign in to get models' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: /^Manage / }).count()).toBe(0);
    // Words typed into the search that match nothing show the empty shelf's words.
    expect(await unreadableWithTypedWords(page, '[data-testid="tab-view-store"]', [page.getByLabel('Search the Store')])).toEqual({ dark: [], light: [] });

    // The word is in neither title; it finds the crate through its shelf.
    await page.getByLabel('Search the Store').fill('furniture');
    await expect.poll(() => page.getByRole('list', { name: 'Models' }).getByRole('listitem').count()).toBe(1);
    await page.getByLabel('Search the Store').fill('nothing like it');
    await page.getByText('No models match "nothing like it"').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.getByRole('group', { name: 'Shelves' }).getByRole('button', { name: 'Weapons' }).click();
    await expect.poll(() => card('Wooden Crate').count()).toBe(0);
    // The shelf lasts as long as the page does, so it goes back to All for the tests that follow.
    await page.getByRole('group', { name: 'Shelves' }).getByRole('button', { name: 'All' }).click();

    // The helper opens and closes the sheet by itself, so both steps wait until the sheet is
    // really there or gone and can be repeated.
    const opening = {
      selector: '.bl-store-sheet',
      open: async () => {
        await card('Wooden Crate').click();
        await sheet().getByText('Sign in to get this model. It\'s free.').waitFor();
      },
      close: async () => {
        await page.keyboard.press('Escape');
        await sheet().waitFor({ state: 'detached' });
      },
    };
    expect(await unreadableInDialog(page, opening)).toEqual({ dark: [], light: [] });
    await card('Wooden Crate').click();
    await sheet().getByText('Sign in to get this model. It\'s free.').waitFor();
    expect(await sheet().getByText('Made by hand').count()).toBe(1);
    expect(await sheet().getByText('#wood').count()).toBe(1);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  });

  it('keeps the item sheet through the sign-in its "Sign in to get it" asks for, in both themes', async () => {
    await page.click('#tab-store');
    // The tab's intro, where no test before read it.
    const intro = page.getByRole('dialog', { name: 'Store' });
    // Whichever comes up first is waited for: with the test before it run, there is no intro; run
    // alone, there is.
    await intro.or(card('Wooden Crate')).first().waitFor({ timeout: 30_000 });
    if (await intro.isVisible()) await intro.getByRole('button', { name: 'Got it' }).click();
    await card('Wooden Crate').click();
    await sheet().getByRole('button', { name: 'Sign in to get it' }).click();
    await page.fill('input[type="email"]', 'maker@example.com');
    await page.fill('input[type="password"]', PASSWORD);
    await page.click('form button[type="submit"]');
    await page.waitForSelector('button[aria-label^="maker@example.com"]', { timeout: 30_000 });
    // The same sheet, now offering the model to the signed-in user, without opening the item again.
    await sheet().getByRole('button', { name: /^(Get — Free|Send to Game)/ }).first().waitFor({ timeout: 30_000 });
    for (const theme of ['dark', 'light'] as const) {
      // The title bar's switch acts over the sheet, which hides the page behind it from the roles.
      if ((await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark')) !== theme) await page.locator(`.bl-titlebar button[aria-label="Switch to ${theme} mode"]`).click();
      // The theme is an attribute on the root element; waiting for it keeps the picture from
      // showing the old colours.
      await page.waitForFunction((wanted) => (document.documentElement.dataset.theme ?? 'dark') === wanted, theme);
      fs.mkdirSync(SHOTS, { recursive: true });
      await sheet().screenshot({ path: path.join(SHOTS, `store-sheet-after-sign-in-${theme}.png`) });
      // Title and prompt are compared together, so a failure shows whether the sheet changed item
      // or still asks for a sign-in.
      expect({ title: await sheet().getByRole('heading').first().textContent(), asks: await sheet().getByText("Sign in to get this model. It's free.").count() }).toEqual({ title: 'Wooden Crate', asks: 0 });
    }
    // The loop ends in light; dark is put back for the later tests.
    await page.locator('.bl-titlebar button[aria-label="Switch to dark mode"]').click();
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  });

  it('words a failing store and gets the model once for a double click, then shows it in 3D', async () => {
    await signIn('maker@example.com');
    await card('Wooden Crate').click();
    // One 503 for the next file request: the first get fails and `Try again` goes through.
    store.switches.set('file', { status: 503, times: 1 });
    await sheet().getByRole('button', { name: 'Get — Free' }).click();
    await sheet().getByText('The Store had a problem on its side. Try again in a moment.').waitFor({ timeout: 30_000 });

    // Read after the failed get, so that one is not counted.
    const before = fileRequests();
    // The second press must not download again; `getItem` answers null while the item's get is
    // under way.
    await sheet().getByRole('button', { name: 'Try again' }).dblclick();
    await sheet().getByText('In your library').waitFor({ timeout: 30_000 });
    expect(fileRequests() - before).toBe(1);
    await sheet().locator('canvas').waitFor({ timeout: 30_000 });
    // The view is drawn some time after its canvas appears, hence the poll; the box has to fill
    // more than 500 pixels.
    await expect.poll(() => orangePixels(), { timeout: 30_000 }).toBeGreaterThan(500);
    // Asked of the app rather than read off the page, so it shows what the library holds: one
    // asset, despite the failed get and the double click.
    const assets = await page.evaluate(async () => (await window.api!.loadAssets())?.assets ?? []);
    expect(assets).toEqual([expect.objectContaining({ name: 'Wooden Crate', type: 'model', storeItemId: crateId, storeItemRole: 'got' })]);

    await sheet().getByRole('button', { name: 'Send to Game' }).click();
    // MeshParts in the simulated place show that the model arrived; until there is a Workspace the
    // count is 0.
    await expect
      .poll(() => place.editModel.find('Workspace')?.descendants().filter((child) => child.className === 'MeshPart').length ?? 0, { timeout: 60_000 })
      .toBeGreaterThan(0);
    await page.click('#tab-store');
    await page.keyboard.press('Escape');
    await page.getByText('In your library').first().waitFor();
    await signOut('maker@example.com');
  });

  it('tells an admin without the authenticator step why writes are off', async () => {
    await signIn('helper@example.com');
    await page.getByRole('alert').filter({ hasText: "This session hasn't been verified" }).first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Manage Wooden Crate' }).click({ force: true });
    await page.getByText('Sign in again with your authenticator code to change the Store.').waitFor();
    // The attribute's presence marks the item as disabled, whatever its value, so the test is for
    // not null.
    expect(await page.getByRole('menuitem', { name: 'Edit details' }).getAttribute('data-disabled')).not.toBeNull();
    await page.keyboard.press('Escape');
    await signOut('helper@example.com');
  });

  it('follows the session once an admin sets up two-factor in it: the notice goes and "Upload to Store" can be pressed', async () => {
    const email = 'newcomer@example.com';
    // An account of its own: the test gives it a second factor, which `helper` must stay without.
    seedAccount(backend.state, { email, password: PASSWORD, admin: true, birthYear: 1990 });
    await signIn(email);
    await storeTabOpen();
    // Tied to the tab's banner, since the upload dialog can carry the same sentence.
    const notice = page.locator('.bl-store-banner[role="alert"]').filter({ hasText: "This session hasn't been verified" });
    await notice.waitFor({ timeout: 30_000 });
    // Opens the dialog and hands back its submit button; the dialog stays open and the caller
    // closes it.
    const upload = async () => {
      await page.getByRole('button', { name: 'Upload model' }).click();
      const dialog = page.getByRole('dialog', { name: 'Upload to the Store' });
      await dialog.waitFor();
      return dialog.getByRole('button', { name: 'Upload to Store' });
    };
    expect(await (await upload()).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Upload to the Store' }).waitFor({ state: 'detached' });

    // Two-factor set up in the account settings, over the Store tab, verifies this session.
    const settings = '[role="dialog"]:has-text("Configure your Brickloft experience")';
    await page.click(`button[aria-label^="${email}"]`);
    await page.click(`${settings} button:has-text("Set up two-factor")`);
    // The key is shown in groups with spaces between them, which are taken out before the code is
    // worked out.
    const key = ((await page.textContent(`${settings} [data-testid="totp-key"]`)) ?? '').replace(/ /g, '');
    await page.fill(`${settings} input[aria-label="6-digit code from your authenticator app"]`, totpCode(key, Date.now()));
    await toastWith('Two-factor is on.');
    await page.keyboard.press('Escape');
    await page.locator(settings).waitFor({ state: 'detached' });

    await expect.poll(() => notice.count()).toBe(0);
    // The dialog is opened afresh; the same session must now enable the button without another
    // sign-in.
    const button = await upload();
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Upload to the Store' }).getByText("This session hasn't been verified").count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('lets a verified admin publish an imported .glb with its card picture, edit, hide and remove it', async () => {
    await signIn('root@example.com', String(admin.factor?.secret));
    await page.getByRole('button', { name: 'Upload model' }).click();
    const dialog = page.getByRole('dialog', { name: 'Upload to the Store' });
    // With no model chosen the button explains what is needed, and nothing reaches the store.
    await dialog.getByRole('button', { name: 'Upload to Store' }).click();
    await dialog.getByText('Choose a model from your library or a file on this PC.').waitFor();
    expect(store.publishes).toHaveLength(0);

    await dialog.getByRole('button', { name: 'From a file on this PC' }).click();
    await dialog.getByText('48 triangles').waitFor({ timeout: 60_000 });
    await dialog.getByRole('img', { name: "The card's picture" }).waitFor({ timeout: 30_000 });
    // The title starts as the file's name, extension included.
    expect(await dialog.getByLabel('Title').inputValue()).toBe('crate.glb');
    await dialog.getByLabel('Title').fill('Dock Crate');
    await dialog.getByLabel('Shelf').selectOption('props');
    await dialog.getByLabel('Made with').selectOption('handmade');
    // Typed with a capital and a space, and sent as `wood` and `dock`.
    await dialog.getByLabel('Tags').fill('Wood, dock');
    await dialog.getByRole('button', { name: 'Upload to Store' }).click();
    await toastWith('"Dock Crate" is in the Store.');

    expect(store.publishes).toHaveLength(1);
    const [sent] = store.publishes;
    expect(sent.meta).toEqual({ title: 'Dock Crate', description: '', category: 'props', tags: ['wood', 'dock'], madeWith: 'handmade', triangles: 48 });
    expect(sent.thumbType).toBe('image/webp');
    // Bytes 8 to 11 of a WebP file spell WEBP, so this checks the picture itself and not just the
    // type it was sent with.
    expect(sent.thumb.subarray(8, 12).toString('latin1')).toBe('WEBP');
    // The store gets the picked file byte for byte.
    expect(sent.model).toEqual(fs.readFileSync(path.join(stubDir, 'crate.glb')));
    // The row object is kept: the fake changes it in place, so later checks read the new title and
    // status from it.
    const published = table(backend.state, 'store_items').find((row) => row.title === 'Dock Crate');
    expect(published).toBeDefined();

    await retitle('Dock Crate', 'Harbour Crate');
    expect(published?.title).toBe('Harbour Crate');

    await page.getByRole('button', { name: 'Manage Harbour Crate' }).click({ force: true });
    await page.getByRole('menuitem', { name: 'Hide from the Store' }).click();
    await toastWith('"Harbour Crate" is hidden. Only admins see it now.');
    expect(published?.status).toBe('hidden');

    await page.getByRole('button', { name: 'Manage Harbour Crate' }).click({ force: true });
    await page.getByRole('menuitem', { name: 'Remove…' }).click();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await toastWith('"Harbour Crate" was removed from the Store.');
    // The table is searched again here, because the kept row object outlives its removal.
    expect(table(backend.state, 'store_items').some((row) => row.title === 'Harbour Crate')).toBe(false);
    await expect.poll(() => card('Harbour Crate').count()).toBe(0);
  });
});

/**
 * How a dialog lies across the window: its edges, how far it scrolls sideways, and the
 * controls and texts that stick out of its box.
 */
function acrossOf(dialog: Locator) {
  return dialog.evaluate((box: HTMLElement) => {
    const outer = box.getBoundingClientRect();
    // Measured inside the border; `clientWidth` also leaves out a scrollbar. For a box at 100 with
    // a 1 pixel border and 598 inside, the limits are 101 and 699.
    const left = outer.left + box.clientLeft;
    const right = left + box.clientWidth;
    const outside = [...box.querySelectorAll<HTMLElement>('input, select, textarea, button, label, h2, h3, p')]
      .filter((element) => {
        const rect = element.getBoundingClientRect();
        // Hidden elements have no width and are passed over. Half a pixel is allowed for rounding:
        // with a limit of 699, an edge at 699.4 is accepted and one at 700 is listed.
        return rect.width > 0 && (rect.left < left - 0.5 || rect.right > right + 0.5);
      })
      .map((element) => element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 40) || element.tagName);
    // `sideways` is 0 when the content fits the box's width.
    return { left: outer.left, right: outer.right, width: outer.width, sideways: box.scrollWidth - box.clientWidth, outside, windowWidth: innerWidth };
  });
}

/** The Store tab shown, its first-visit intro put away for good if it comes up. */
async function storeTabOpen(): Promise<void> {
  const intro = page.getByRole('dialog', { name: 'Store' });
  // An intro that is already up means the tab is shown, and it would cover the tab button.
  if ((await intro.count()) === 0) await page.click('#tab-store');
  await page.getByLabel('Search the Store').or(intro).first().waitFor({ timeout: 30_000 });
  if ((await intro.count()) > 0) {
    await intro.getByLabel("Don't show this again").check();
    await intro.getByRole('button', { name: 'Got it' }).click();
    await intro.waitFor({ state: 'detached' });
  }
}

describe('the Store dialogs at the window sizes a user has', () => {
  it.each([
    [1280, 800],
    [1024, 700],
  ])('lays out the upload and edit dialogs whole at %i × %i, without sideways scroll', async (width, height) => {
    // Put back in `finally`, since the later tests share the window and a failed check would
    // otherwise leave it small.
    await sizeWindow(page, { width, height });
    try {
      await storeTabOpen();
      await signIn('root@example.com', String(admin.factor?.secret));
      await page.getByRole('button', { name: 'Upload model' }).click();
      const upload = page.getByRole('dialog', { name: 'Upload to the Store' });
      await upload.getByRole('button', { name: 'From a file on this PC' }).click();
      await upload.getByText('48 triangles').waitFor({ timeout: 60_000 });
      // Measured with a model loaded, when the dialog has its picture and counts to lay out.
      const laid = await acrossOf(upload);
      expect(laid.outside).toEqual([]);
      expect(laid.sideways).toBe(0);
      expect(laid.left).toBeGreaterThanOrEqual(0);
      expect(laid.right).toBeLessThanOrEqual(laid.windowWidth);
      // Two columns at these widths: the card picture beside the card's form.
      const picture = await upload.getByRole('region', { name: 'Card picture', exact: true }).boundingBox();
      // `exact` matters: `Card` would also match the region `Card picture`.
      const form = await upload.getByRole('region', { name: 'Card', exact: true }).boundingBox();
      expect(picture!.x + picture!.width).toBeLessThanOrEqual(form!.x);
      // The form's widest row, its two lists, shows both whole.
      const shelf = await upload.getByLabel('Shelf').boundingBox();
      const madeWith = await upload.getByLabel('Made with').boundingBox();
      // The second list starts to the right of where the first ends, so they neither overlap nor
      // wrap.
      expect(madeWith!.x).toBeGreaterThan(shelf!.x + shelf!.width);
      expect(madeWith!.width).toBeGreaterThan(100);
      await upload.getByRole('button', { name: 'Cancel' }).click();
      await upload.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Manage Wooden Crate' }).click({ force: true });
      await page.getByRole('menuitem', { name: 'Edit details' }).click();
      const edit = page.getByRole('dialog', { name: 'Edit "Wooden Crate"' });
      await edit.getByLabel('Title').waitFor();
      const edited = await acrossOf(edit);
      expect(edited.outside).toEqual([]);
      expect(edited.sideways).toBe(0);
      expect(edited.right).toBeLessThanOrEqual(edited.windowWidth);
      await edit.getByRole('button', { name: 'Cancel' }).click();
      await edit.waitFor({ state: 'detached' });
    } finally {
      await sizeWindow(page, { width: 1500, height: 960 });
    }
  });
});

describe('a card published a moment ago', () => {
  it('shows its picture at once and keeps it through an edit, with no reload of the list', async () => {
    await storeTabOpen();
    await signIn('root@example.com', String(admin.factor?.secret));
    await page.getByRole('button', { name: 'Upload model' }).click();
    const upload = page.getByRole('dialog', { name: 'Upload to the Store' });
    await upload.getByRole('button', { name: 'From a file on this PC' }).click();
    await upload.getByRole('img', { name: "The card's picture" }).waitFor({ timeout: 60_000 });
    await upload.getByLabel('Title').fill('Quay Crate');
    await upload.getByLabel('Shelf').selectOption('props');
    await upload.getByLabel('Made with').selectOption('handmade');
    // Counts the backend's requests for the catalogue table. It is read before the publish and
    // again at the end; an equal number shows that the new card and its edit came from the
    // answers, not from a reload.
    const lists = () => backend.requests.filter((request) => request.path === '/rest/v1/store_items').length;
    const listed = lists();
    await upload.getByRole('button', { name: 'Upload to Store' }).click();
    await toastWith('"Quay Crate" is in the Store.');
    const shown = (title: string) => card(title).locator('img.bl-store-picture-shown');
    await shown('Quay Crate').waitFor({ timeout: 30_000 });
    // `naturalWidth` is 0 for a picture that did not load, even if its element is shown.
    expect(await shown('Quay Crate').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // An edit puts a new record in the card's place, so the picture has to survive that change
    // too.
    await retitle('Quay Crate', 'Quay Box');
    await shown('Quay Box').waitFor({ timeout: 30_000 });
    expect(await shown('Quay Box').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(lists()).toBe(listed);
  });
});

describe('the library after Sign Out and a sign-in', () => {
  it('is shown at once by 3D Edit, the Animation Library and the upload picker, with the Viewer never opened', async () => {
    await signIn('maker@example.com');
    // The library on disk holds a model and an animation the page's list was not told of.
    const project = path.join(running.app.home, 'Brickloft', 'projects', 'DefaultProject', 'assets');
    // Only the entries are saved; neither .glb file is written here.
    const entries = [
      { id: 'model-rowboat', type: 'model', name: 'Harbour Rowboat', path: path.join(project, 'models', 'rowboat.glb'), thumbnailPath: '', createdAt: Date.now() },
      { id: 'clip-sway', type: 'animation_clip', name: 'Rowboat Sway', path: path.join(project, 'models', 'sway.glb'), thumbnailPath: '', createdAt: Date.now() },
    ];
    for (const entry of entries) expect(await page.evaluate((asset) => window.api!.saveAssetToManifest(asset), entry)).toMatchObject({ success: true });
    await signOut('maker@example.com');

    await page.getByRole('tab', { name: 'Animation' }).click();
    await closeIntros(page);
    await page.getByRole('button', { name: 'Rowboat Sway', exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('No animations in library').count()).toBe(0);

    await page.getByRole('tab', { name: '3D Edit' }).click();
    await closeIntros(page);
    await page.locator('[data-testid="tab-view-edit3d"] button', { hasText: 'From Assets' }).first().click();
    // The 3D Edit tab and the upload dialog open a picker of the same name, so this locator serves
    // again below.
    const picker = page.getByRole('dialog', { name: 'Select a 3D Model' });
    await picker.getByRole('button', { name: /Harbour Rowboat/ }).waitFor({ timeout: 30_000 });
    await picker.getByRole('button', { name: 'Cancel' }).click();
    // Must be gone first, or the later check could find this picker instead of the new one.
    await picker.waitFor({ state: 'detached' });

    await storeTabOpen();
    await signIn('root@example.com', String(admin.factor?.secret));
    await page.getByRole('button', { name: 'Upload model' }).click();
    const upload = page.getByRole('dialog', { name: 'Upload to the Store' });
    await upload.getByRole('button', { name: 'From my library' }).click();
    await picker.getByRole('button', { name: /Harbour Rowboat/ }).waitFor({ timeout: 30_000 });
    expect(await picker.getByText('No 3D models available').count()).toBe(0);
    // The Viewer's view is not in the page at all, so the list was not loaded by opening it.
    expect(await page.locator('[data-testid="tab-view-viewer"]').count()).toBe(0);
  });
});
