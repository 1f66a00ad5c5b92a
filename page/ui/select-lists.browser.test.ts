/**
 * A select's open list inside each dialog that holds one, in the app's own window on a real
 * desktop, with real keys and clicks: Escape closes the list alone, and so does a press
 * outside it (on the dialog's backdrop, on the dialog's own close button); the dialog stays
 * open with what was typed into it.
 * A verified admin (the hosted-backend and Store fakes) reaches the Announcements, Upload and
 * Edit details dialogs; a simulated Studio place, the Coder's Create Script.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gridGlb } from '../../main/pipeline/test-models';
import { startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { clickOn, endDesktopTest, markElement, pointOf, pressKeys, returningUserHome, signInOnDesktop, studioForApp, type StudioOnDesktop, typeText, withText } from '../../test-support/app/desktop-steps';
import { buildEnginelessApp } from '../../test-support/app/harness';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { devBackendEnv, seedAccount, startHostedBackend, type HostedBackend, type SeededAccount } from '../../test-support/hosted-backend';
import { startStoreServer, type StoreServer } from '../../test-support/store-server';

const PASSWORD = 'select-pass-word-1';
const EMAIL = 'root@example.com';
/**
 * Typed with real keys, then compared with the field's value exactly: once before the list first
 * opens and again after each way of closing it.
 */
const TYPED = 'typed before the list';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Filled in by `beforeAll`. The helpers and rows below are built when the module loads, before any
 * of these exists, so they may read them only inside functions that run later.
 */
let desktop: RealDesktop;
let running: AppOnDesktop;
let backend: HostedBackend;
let store: StoreServer;
let studio: StudioOnDesktop;
let admin: SeededAccount;
let home: string;

const page = (expression: string) => running.evaluate(expression);
const click = (selector: string) => clickOn(desktop, running, selector);
/**
 * For elements no fixed selector picks out: `find` is a page expression, and `markElement` turns
 * what it finds into a selector that a real click can use.
 */
const clickFound = async (find: string, name: string) => click(await markElement(running, find, name));
/**
 * The settings are found by a text they contain, the other dialogs by their exact heading.
 */
const settings = `[...document.querySelectorAll('[role="dialog"]')].find((d) => d.textContent.includes('Configure your Brickloft experience'))`;
/**
 * `JSON.stringify` keeps a title with quotes in it, such as `Edit "Wooden Crate"`, a valid string
 * literal inside the expression.
 */
const dialogNamed = (title: string) => `[...document.querySelectorAll('[role="dialog"]')].find((d) => d.querySelector('h2')?.textContent.trim() === ${JSON.stringify(title)})`;
/** The field of a Store details form labelled `label`, inside the dialog that `dialog` finds. */
const storeField = (dialog: string, label: string) =>
  `(() => { const d = ${dialog}; const l = d && [...d.querySelectorAll('label')].find((e) => e.textContent.trim() === ${JSON.stringify(label)}); return l ? document.getElementById(l.htmlFor) : null; })()`;
/**
 * The loose `!= null` matters: a `find` over an array gives `undefined` when nothing matches,
 * `querySelector` gives `null`, and both have to count as not there yet.
 */
const appeared = (find: string, what: string) => until(async () => (await page(`(${find}) != null`)) === true, what, 30_000);

interface DialogWithSelect {
  name: string;
  /** Opens the dialog as a user does. */
  open: () => Promise<void>;
  /** Page expressions for the text field typed into first and the select. */
  field: string;
  select: string;
  /** Closes the dialog (and what it lies over) again. */
  close: () => Promise<void>;
}

/**
 * Looks before it presses, so a dialog already gone gets no further Escape, which would go to
 * whatever lies beneath it.
 */
const escapeUntilGone = async (find: string) => {
  await until(async () => {
    if ((await page(`(${find}) == null`)) === true) return true;
    await pressKeys(desktop, 'Escape');
    return false;
  }, 'the dialog to close');
};

/**
 * Each row holds only page expressions as strings and functions to call later. The rows run one
 * after another in the same window, so every `close` has to leave it clear for the next `open`.
 */
const DIALOGS: DialogWithSelect[] = [
  {
    name: 'the bug report',
    open: async () => {
      await click('.bl-titlebar button:has(.lucide-bug)');
      await appeared("document.querySelector('#bug-severity')", 'the bug report');
    },
    field: "document.querySelector('#bug-description')",
    select: "document.querySelector('#bug-severity')",
    close: () => escapeUntilGone("document.querySelector('#bug-severity')"),
  },
  {
    name: "the Coder's Create Script",
    open: async () => {
      await click('#tab-coder');
      await click('button[aria-label="Create new script"]');
      await appeared(dialogNamed('Create New Script'), 'the Create Script dialog');
    },
    field: `${dialogNamed('Create New Script')}.querySelector('input[placeholder="MyScript"]')`,
    select: `${dialogNamed('Create New Script')}.querySelector('select[aria-label="Parent"]')`,
    close: () => escapeUntilGone(dialogNamed('Create New Script')),
  },
  {
    name: 'the Announcements composer (over the settings)',
    open: async () => {
      await click(`button[aria-label^="${EMAIL}"]`);
      await appeared(settings, 'the settings');
      await clickFound(`[...(${settings}).querySelectorAll('button')].find((b) => b.textContent.trim() === 'Announcements')`, 'announcements');
      await appeared(dialogNamed('Announcements'), 'the Announcements composer');
    },
    field: `${dialogNamed('Announcements')}.querySelector('input[aria-label="Title"]')`,
    select: `${dialogNamed('Announcements')}.querySelector('select')`,
    // From the top down: the composer lies over the settings, and both must go before the next
    // row's clicks can reach the page.
    close: async () => {
      await escapeUntilGone(dialogNamed('Announcements'));
      await escapeUntilGone(settings);
    },
  },
  {
    name: "the Store's Upload",
    open: async () => {
      await click('#tab-store');
      await appeared(withText('button', 'Upload model'), "the Store's Upload model");
      await clickFound(withText('button', 'Upload model'), 'upload');
      await appeared(dialogNamed('Upload to the Store'), 'the Upload dialog');
      // This asks the system for a file; the stub set up in `beforeAll` answers at once with the
      // path of `crate.glb`.
      await clickFound(`[...(${dialogNamed('Upload to the Store')}).querySelectorAll('button')].find((b) => b.textContent.includes('From a file on this PC'))`, 'from-file');
      // The test types into this form, so `open` is done only when the Shelf field exists, not
      // when the dialog does.
      await appeared(storeField(dialogNamed('Upload to the Store'), 'Shelf'), 'the picked model and its details form');
    },
    field: storeField(dialogNamed('Upload to the Store'), 'Title'),
    select: storeField(dialogNamed('Upload to the Store'), 'Shelf'),
    close: () => escapeUntilGone(dialogNamed('Upload to the Store')),
  },
  {
    name: "the Store's Edit details",
    open: async () => {
      await click('#tab-store');
      // The crate is the model seeded into the Store in `beforeAll`; its title has to match the
      // one in these selectors.
      await appeared(`document.querySelector('button[aria-label="Manage Wooden Crate"]')`, "the crate's card");
      await click('button[aria-label="Manage Wooden Crate"]');
      await clickFound(withText('[role="menuitem"]', 'Edit details'), 'edit-details');
      await appeared(dialogNamed('Edit "Wooden Crate"'), 'the Edit details dialog');
    },
    field: storeField(dialogNamed('Edit "Wooden Crate"'), 'Title'),
    select: storeField(dialogNamed('Edit "Wooden Crate"'), 'Shelf'),
    close: () => escapeUntilGone(dialogNamed('Edit "Wooden Crate"')),
  },
];

// The order counts: the store shares the backend's state, the app's environment needs the backend,
// the store and the studio all running, and signing in needs the seeded account and a window that
// is already up.
beforeAll(async () => {
  backend = await startHostedBackend();
  store = await startStoreServer(backend.state);
  admin = seedAccount(backend.state, { email: EMAIL, password: PASSWORD, admin: true, totp: true, birthYear: 1990 });
  store.seed({ title: 'Wooden Crate', category: 'furniture', tags: ['wood'], description: 'For docks.' }, { model: Buffer.from(await gridGlb({ triangles: 48 })), thumb: PNG });
  home = returningUserHome('brickloft-select-lists-');
  // The system's open dialog is a stub that prints the model file the test put beside it.
  const stubs = path.join(home, 'stubs');
  fs.mkdirSync(stubs);
  const picked = path.join(stubs, 'crate.glb');
  fs.writeFileSync(picked, await gridGlb({ triangles: 48 }));
  // The script must be executable, or the search along `PATH` cannot run it.
  fs.writeFileSync(path.join(stubs, 'zenity'), `#!/bin/sh\necho "${picked}"\n`, { mode: 0o755 });
  studio = await studioForApp();
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  // The stub's folder comes first in `PATH`, so its `zenity` is found before an installed one.
  const env = { ...devBackendEnv(backend), ...studio.env, BRICKLOFT_STORE_URL: store.base, PATH: `${stubs}:${process.env.PATH}` };
  running = await startAppOnDesktop(desktop, home, env, await buildEnginelessApp());
  await studio.openPlace();
  await until(async () => (await page("document.querySelector('[role=\"tablist\"]') !== null")) === true, 'the tabs');
  // Real keys go to the window that has the focus, so `--sync` waits until this one is active
  // before anything is typed.
  await desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
  await signInOnDesktop(desktop, running, { email: EMAIL, password: PASSWORD, totpSecret: String(admin.factor?.secret) });
}, 300_000);
afterAll(async () => {
  await endDesktopTest({ running, desktop, studio, home });
  // The `?.` lets the clean-up run even when `beforeAll` failed before the servers were started.
  await store?.close();
  await backend?.close();
});

describe("a select's open list in a dialog", { timeout: 180_000 }, () => {
  it.each(DIALOGS)('in $name closes alone at Escape and at presses outside it, the dialog keeping what was typed', async (dialog) => {
    await dialog.open();
    const field = await markElement(running, dialog.field, 'typed');
    const select = await markElement(running, dialog.select, 'select');
    await click(field);
    // Selects whatever the field already holds, so the typing replaces it and the value can equal
    // `TYPED` exactly.
    await pressKeys(desktop, 'ctrl+a');
    await typeText(desktop, TYPED);
    await until(async () => (await page(`document.querySelector('${field}').value`)) === TYPED, 'the typed text');
    // A select that is gone reads as `false` too, so "the list closed" also holds when the whole
    // dialog has closed; `dialogAsTyped` tells the two apart.
    const listOpen = `document.querySelector('${select}')?.matches(':open') === true`;
    const dialogAsTyped = async () => ({
      open: await page(`document.querySelector('${select}') !== null`),
      typed: await page(`document.querySelector('${field}')?.value ?? null`),
    });
    const openList = () =>
      until(async () => {
        // Checked before each click, because a click on a select whose list is open would close it
        // again. A click that opens nothing within 3 seconds turns into `false`, and the outer
        // `until` clicks once more.
        if ((await page(listOpen)) === true) return true;
        await click(select);
        return until(async () => (await page(listOpen)) === true, 'the list', 3000).then(
          () => true,
          () => false,
        );
      }, "the select's list to open");

    await openList();
    await pressKeys(desktop, 'Escape');
    await until(async () => (await page(listOpen)) === false, 'the list to close at Escape');
    // A close of the dialog the key set off would come within a moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await dialogAsTyped()).toEqual({ open: true, typed: TYPED });

    // Presses outside the list: on the dimmed page beside the dialog, below the title bar, and on the dialog's own close button.
    const { x, y } = await desktop.geometry(running.window);
    // Measured once, while the list is closed, and used later as a plain point on the desktop.
    const closeButton = await pointOf(desktop, running, await markElement(running, `[...document.querySelector('${select}').closest('[role="dialog"]').querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Close' || b.textContent.trim() === 'Cancel')`, 'close'));
    // The first point is relative to the window's corner: with the window at (100, 50) the press
    // lands at (112, 550).
    for (const [where, at] of [['beside the dialog', { x: x + 12, y: y + 500 }], ["on the dialog's close button", closeButton]] as const) {
      // Each press needs a list of its own to close, as the Escape or the press before it closed
      // the last one.
      await openList();
      await desktop.tool('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '1']);
      await until(async () => (await page(listOpen)) === false, `the list to close at a press ${where}`);
      // The list closes at the press, but a dialog would act on the click that follows, so its
      // state is read only after a pause.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await dialogAsTyped(), `after a press ${where}`).toEqual({ open: true, typed: TYPED });
    }
    await dialog.close();
  });
});
