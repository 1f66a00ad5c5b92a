/**
 * Where the focus goes when a dialog of the page closes, in the app's own window on a test desktop,
 * driven with the real pointer and keys (xdotool): each row opens a dialog as a user does (a button,
 * a row's context menu, the tab's own flow), closes it by Escape, its Cancel or its action, and
 * finds the focus on a control that stands in the screen that stays: the opener while it stands,
 * else the nearest control there, never the page's body. A row opened from a tree's menu then
 * walks the tree with its arrows. The page: a hosted-backend fake with a verified admin account,
 * its gift and its hosted model's meter, a store on loopback, a library the user had before (a
 * crate, a picture, an animated model), the real engine on the scripted model server (for the
 * Memory scans) and a simulated Studio place on the plugin bridge. Studio's publishing beta is
 * read from the Windows registry, which this machine has not: while a row asks, the page hears
 * that it is off, on its own wire, as Windows would say. The agent turn's dialogs and the hosted
 * model's are the same table in files of their own (`dialog-focus-*.browser.test.ts`); the
 * Game tab's Open a game dialog shows on Windows alone. One table, its rows in order, each
 * starting where the row before left the page.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { Document, NodeIO } from '@gltf-transform/core';
import type { Page } from 'playwright-core';
import { exists } from '../../test-support/app/key-table';
import { dialogButtons, dialogNamed, dialogTable, FRAME, SETTINGS, SETTINGS_BUTTON, type DialogRow } from '../../test-support/app/dialog-table';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { loadAppPage } from '../../test-support/app/app-window';
import { keyScriptedProvider, pickScriptedModel, portOpen, untilFor } from '../../test-support/app/app-steps';
import { pressKeys, typeText, withText } from '../../test-support/app/desktop-steps';
import { until } from '../../test-support/desktop/real-desktop';
import { devBackendEnv, seedAccount, seedMeter, solidPng, startHostedBackend, totpCode, type HostedBackend } from '../../test-support/hosted-backend';
import { linkPolicyRow, seedGift } from '../../test-support/hosted-backend/notices';
import { closedPort } from '../../test-support/loopback/http-server';
import {
  startScriptedModelServer,
  textReply,
  type ScriptedModelServer,
} from '../../test-support/model-server/scripted-model-server';
import { StudioSimulator } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installSendPrograms } from '../../test-support/plugin-simulator/send-programs';
import { API_CHANNELS } from '../../shared/channels';
import { WS_PATH } from '../../platform/shell/wire';
import { startStoreServer, type StoreServer } from '../../test-support/store-server';
import { boxGlb } from '../assets/preview/test-models';

/**
 * The one account of the table: beforeAll seeds it with these words and the sign-in row types the
 * same ones, so a change here reaches both ends.
 */
const EMAIL = 'focus@example.com';
const PASSWORD = 'focus-pass-word-1';
const MEMORY = '[data-testid="tab-view-memory"]';
const EDIT3D = '[data-testid="tab-view-edit3d"]';
const GAME_TREE = '[role="tree"][aria-label="Instance hierarchy"]';
const SCRIPT_TREE = '[role="tree"][aria-label="Script tree"]';
const SCRIPT_VIEWER = '[aria-label="Script viewer"]';
const SCRIPTS = 'section[aria-label="Scripts"]';
const VIEWER = '[data-testid="tab-view-viewer"]';
const GAME = '[data-testid="tab-view-game"]';
const STORE = '[data-testid="tab-view-store"]';
/**
 * The sheet is found by its class, not by its role alone: the Edit details and Remove questions
 * raised from it are dialogs too, and a bare `[role="dialog"]` could match either of the two while
 * they stand together.
 */
const STORE_SHEET = '[role="dialog"].bl-store-sheet';
const UPLOAD = '[role="dialog"].bl-store-publish';
/**
 * Picks the announcements out of several open dialogs by what they hold. The Delete and version
 * floor questions are raised from here, and rows check that the focus comes back inside this
 * dialog, not in just any element with the dialog role.
 */
const ANNOUNCEMENTS = '[role="dialog"]:has([aria-label="Existing announcements"])';
/**
 * Names no announcement, so it counts on the table having published a single one. After the
 * deleting row it matches nothing of that announcement, which is why that row names no control
 * under `on`.
 */
const ANNOUNCEMENT_DELETE = `${ANNOUNCEMENTS} [data-announcement] button[aria-label="Delete"]`;
/**
 * The box shows whether paid use is on. A press on it while off raises the opt-in question first,
 * so the rows look at its `checked` state only after the question has been answered.
 */
const PAID_BOX = `${SETTINGS} section[aria-label="Kyvex 30"] input[type="checkbox"]`;
const PREP = '[data-testid="tab-view-prep"]';
const GEN3D = '[data-testid="tab-view-3dgen"]';
const ANIMATION = '[data-testid="tab-view-animation"]';
const DELETE_DANCER = `${ANIMATION} button[aria-label="Delete Dancer"]`;
/**
 * A page expression, not a selector: it goes to `clickFound`, and yields undefined until the card
 * is drawn. The Sky card comes from the image that `writeLibrary` puts in the manifest, and the
 * pickers of two tabs share this expression.
 */
const PICK_SKY = `[...document.querySelectorAll('[role="dialog"] .bl-gen-asset-card')].find((b) => b.textContent.includes('Sky'))`;
const TURN_OFF_TWO_FACTOR = withText(`${SETTINGS} button`, 'Turn off two-factor');
/**
 * A plain selector instead of a `data-test-` mark, because a confirmed reload draws the viewer's
 * buttons anew. A mark set on the old button would go with it, while this finds the new one as
 * well.
 */
const RELOAD_SCRIPT = `${SCRIPT_VIEWER} button[aria-label="Reload from Studio"]`;
/**
 * Matches the start of the trimmed label, so wording that follows it on the button, such as a
 * count, does not matter. Once a row has pressed it through `clickFound` under the name
 * `rescan-low`, later rows find it as `[data-test-rescan-low]`.
 */
const RESCAN_LOW = `[...document.querySelectorAll('${MEMORY} button')].find((b) => b.textContent.trim().startsWith('Rescan Low Confidence'))`;

/**
 * Everything from here to `authenticator` is filled by beforeAll, while the rows below are built
 * as the module loads. A row may therefore read these inside its functions, but not in its plain
 * string fields.
 */
let backend: HostedBackend;
let store: StoreServer;
let server: ScriptedModelServer;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let models: string;
let home: string;
/**
 * The secret behind the admin's two-factor codes, kept from the seeding so that the sign-in row
 * can work out the code of the moment when the page asks for it.
 */
let authenticator: string;
/** While set, the page hears that Studio's publishing beta is off, as Windows' registry would say (it cannot be read here). */
let betaOff = false;

/** A deep scan's answer for one script, at `confidence`. */
const summaryReply = (confidence: number) => textReply(JSON.stringify({ summary: 'Prints a greeting', references: [], confidence }));

/**
 * The helpers get functions that fetch the page, desktop and window, not the values: this call
 * runs at load, when `page` and `running` are still undefined. `clickFound` takes a page
 * expression and a name, and that name is what later rows look up as `[data-test-<name>]`; `click`
 * takes a selector.
 */
const { holds, click, clickFound, appeared, focusNow, hover, clickAt, openTab, fromRowMenu, openSettingsAt, keys, clickIn, walkEachRow } = dialogTable({
  page: () => page,
  desktop: () => running.desktop,
  window: () => running.window,
});

/**
 * The Game tree's labels go on after the name, so its rows match by prefix with a space closing
 * the name: 'Hut' gives `[aria-label^="Hut "]`, which passes over a label starting with "Hutch".
 * The script tree's labels are the bare name, so 'Main' gives an exact `[aria-label="Main"]`.
 */
const treeRow = (tree: string, name: string) =>
  `${tree} [role="treeitem"][aria-label${tree === GAME_TREE ? '^' : ''}="${name}${tree === GAME_TREE ? ' ' : ''}"]`;
/** The row a tree's arrows are on (drawn with its outline), as page expressions. */
const focusedGameRow = `(document.querySelector('${GAME_TREE} .bl-tree-row-focused')?.getAttribute('aria-label') ?? '')`;
/**
 * Gives an empty string when no row is outlined or the row has no label, so that `rowMoved` can
 * tell a lost outline from a moved one.
 */
const focusedScriptRow = `(document.querySelector('${SCRIPT_TREE} .bl-script-row-focused')?.getAttribute('aria-label') ?? '')`;
/** Notes the row the arrows are on before the keys, and whether they moved it. */
const rowNoted = (row: string) => `((window.rowBefore = ${row}), true)`;
/**
 * Needs both halves: a different label shows that the key moved the outline, and a label that is
 * not empty rules out an outline that vanished, which would differ from the noted row as well.
 * `rowNoted` must have run first, as it sets `window.rowBefore`.
 */
const rowMoved = (row: string) => `${row} !== '' && ${row} !== window.rowBefore`;

/**
 * A model of one mesh: a body (a plane of 800 triangles) and a small cube floating above it, so that
 * finding floating bits finds one and removing it is an edit that undo brings back.
 */
async function looseBitModel(): Promise<Uint8Array> {
  // Body and cube go into one buffer, one primitive and one mesh, so nothing in the file's
  // structure tells them apart. They are separate only because no triangle joins the vertices of
  // one to those of the other.
  const document = new Document();
  const buffer = document.createBuffer();
  // Twenty cells a side need 21 vertices a side, so the plane has 21 × 21 = 441 vertices and 20 ×
  // 20 × 2 = 800 triangles. That makes it far larger than the cube's 12 triangles.
  const CELLS = 20;
  const positions: number[] = [];
  const indices: number[] = [];
  // Lays the vertices row by row, x running fastest, which the index arithmetic below relies on.
  // Each coordinate runs from -2 to 2: x = 0 gives -2, x = 10 gives 0 and x = 20 gives 2, with y
  // held at 0.
  for (let z = 0; z <= CELLS; z++)
    for (let x = 0; x <= CELLS; x++) positions.push((x / CELLS) * 4 - 2, 0, (z / CELLS) * 4 - 2);
  for (let z = 0; z < CELLS; z++) {
    for (let x = 0; x < CELLS; x++) {
      // The cell's corner in the row-by-row layout, 21 vertices to a row. For z = 1 and x = 2 it
      // is 23, the vertex beside it is 24, and those one row on are 44 and 45.
      const at = z * (CELLS + 1) + x;
      // Two triangles share the cell's diagonal, for the cell above 23, 44, 24 and 24, 44, 45.
      // This winding makes both face up, so the plane's front is on the cube's side.
      indices.push(at, at + CELLS + 1, at + 1, at + 1, at + CELLS + 1, at + CELLS + 2);
    }
  }
  // The number of vertices so far, 441, taken before the cube's are added: it is the offset that
  // turns the cube's own corner numbers into indices of the shared list. Read after the loop below
  // it would be 449 and point past the end.
  const first = positions.length / 3;
  // The eight corners as signs, scaled by 0.05 and lifted by 1.5: the cube is 0.1 wide and spans y
  // from 1.45 to 1.55, well clear of the plane at 0. The order matters, since the index list below
  // refers to corners by their place here.
  for (const [a, b, c] of [
    [-1, -1, -1],
    [1, -1, -1],
    [1, 1, -1],
    [-1, 1, -1],
    [-1, -1, 1],
    [1, -1, 1],
    [1, 1, 1],
    [-1, 1, 1],
  ])
    positions.push(a! * 0.05, 1.5 + b! * 0.05, c! * 0.05);
  // Twelve triangles, two to a face, wound so that the faces point outwards. Each corner number is
  // shifted by `first`, so 0 becomes 441 and 7 becomes 448, and none of them reuses a vertex of
  // the plane.
  for (const corner of [
    0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 3, 6, 2, 3, 7, 6, 1, 2, 6, 1, 6, 5, 0, 7, 3, 0, 4,
    7,
  ])
    indices.push(first + corner);
  // The indices fit 16 bits with room to spare, the highest being 448. A much finer grid would
  // not: from 256 cells a side the vertices number over 65,536 and a `Uint16Array` would wrap the
  // indices silently.
  const primitive = document
    .createPrimitive()
    .setAttribute(
      'POSITION',
      document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer),
    )
    .setIndices(
      document.createAccessor().setType('SCALAR').setArray(new Uint16Array(indices)).setBuffer(buffer),
    )
    .setMaterial(document.createMaterial('paint').setBaseColorFactor([0.8, 0.5, 0.2, 1]));
  // The mesh hangs on a node in a scene, which is what makes it part of what a viewer shows. The
  // document is then written as a single binary GLB, its buffer inside, so one file is enough for
  // the file field.
  document
    .createScene('scene')
    .addChild(document.createNode('body').setMesh(document.createMesh('body').addPrimitive(primitive)));
  return new NodeIO().writeBinary(document);
}

/** Opens a model file in 3D Edit through its file field, as the file chooser hands it over. */
async function chooseModelFile(name: string): Promise<void> {
  await page.locator(`${EDIT3D} [data-testid="edit3d-file-input"]`).setInputFiles(path.join(models, name));
}

const SIGN_IN_FROM_SETTINGS = `${SETTINGS} button`;
/**
 * Runs from two starting points: the first row to use it finds the settings closed, the second
 * finds them still open from the row before. It goes through `openSettingsAt` both times, so
 * neither row depends on the other for the section shown.
 */
const openSignInFromSettings = async () => {
  await openSettingsAt('account');
  await clickFound(withText(SIGN_IN_FROM_SETTINGS, 'Sign In or Create Account'), 'sign-in-from-settings');
};

/**
 * Returns the opening step instead of running it, so that a row can hand it over as its `open`
 * while the table is built. A row that has something to do first calls the result itself, hence
 * the second pair of brackets in `renameInGame('House')()`.
 */
const renameInGame = (row: string) => () =>
  fromRowMenu(treeRow(GAME_TREE, row), 'Instance actions', 'Rename');
/**
 * The same for the script tree, whose menu goes by another name. Its rows are matched by their
 * exact label, so a script must be named as it stands at that point of the table: 'Shared' before
 * its rename, 'Common' after.
 */
const renameInCoder = (row: string) => () =>
  fromRowMenu(treeRow(SCRIPT_TREE, row), 'Script actions', 'Rename');

/**
 * In a row, `shown` is a page expression, and `stays` and `on` are selectors. `on` names the exact
 * control that must hold the focus; it is left out where the opener goes away or never took the
 * focus, and then `stays` alone bounds where it may be. `then` adds keys to press afterwards, to
 * show that the focus is usable there. Moving a row means checking what the following ones take
 * for granted, such as an open dialog, typed text or a `data-test-` mark.
 */
const DIALOGS: DialogRow[] = [
  // The frame's dialogs, signed out.
  {
    name: 'the settings close at Escape, back on the tab bar button',
    open: () => openSettingsAt('general'),
    shown: exists(SETTINGS),
    close: keys('Escape'),
    stays: FRAME,
    on: SETTINGS_BUTTON,
  },
  {
    name: "the sign-in dialog opened from the settings closes at Escape, back on the settings' button",
    open: openSignInFromSettings,
    shown: dialogNamed('Sign In'),
    close: keys('Escape'),
    stays: SETTINGS,
    on: '[data-test-sign-in-from-settings]',
  },
  {
    name: 'the sign-in dialog opened from the settings signs in, the focus kept in the settings whose button went',
    open: openSignInFromSettings,
    shown: dialogNamed('Sign In'),
    // Tab leads from the email to the password and Return sends the form, so this walks the
    // dialog's keyboard order too. The row ends only once the account section shows the email,
    // since the dialog's closing waits on the backend's answer, and the button that opened it is
    // gone by then.
    close: async () => {
      await clickFound(`document.querySelector('[role="dialog"] input[type="email"]')`, 'email');
      await typeText(running.desktop, EMAIL);
      await pressKeys(running.desktop, 'Tab');
      await typeText(running.desktop, PASSWORD);
      await pressKeys(running.desktop, 'Return');
      // The admin's authenticator code, in the field that takes the focus.
      await appeared(`document.activeElement?.getAttribute('aria-label') === '6-digit authenticator code'`, 'the code field');
      // Worked out at the moment of typing, because an authenticator code holds for a short time
      // step. A code computed when the module loads or in beforeAll would have run out by now.
      await typeText(running.desktop, totpCode(authenticator, Date.now()));
      await appeared(exists(`${SETTINGS} [data-testid="account-email"]`), 'the signed-in account section');
    },
    stays: SETTINGS,
    then: { keys: ['Tab'], before: 'true', done: `document.activeElement?.closest('${SETTINGS}') != null` },
  },
  {
    name: 'the gift credits dialog closes at Escape, back on its settings button',
    // The settings are open from the row before, yet the section is asked for again, which spares
    // this row from relying on where that one stopped. The rows on announcements, deletion and
    // sign-out begin the same way.
    open: async () => {
      await openSettingsAt('account');
      await clickFound(withText(`${SETTINGS} button`, 'Gift Credits'), 'gift-credits');
    },
    shown: dialogNamed('Gift Credits'),
    close: keys('Escape'),
    stays: SETTINGS,
    on: '[data-test-gift-credits]',
  },
  {
    name: "the admin's announcements close at Escape, back on their settings button",
    open: async () => {
      await openSettingsAt('account');
      await clickFound(withText(`${SETTINGS} button`, 'Announcements'), 'announcements');
    },
    shown: dialogNamed('Announcements'),
    close: keys('Escape'),
    stays: SETTINGS,
    on: '[data-test-announcements]',
  },
  {
    name: "the announcements' Delete question closes at Cancel, back on the announcement's Delete",
    // Publishes a real announcement first, so that there is a row with a Delete button to press.
    // Cancelling leaves both the announcement and the dialog in place, and the next row deletes
    // that same announcement.
    open: async () => {
      await openSettingsAt('account');
      await clickFound(withText(`${SETTINGS} button`, 'Announcements'), 'announcements');
      await appeared(exists(ANNOUNCEMENTS), 'the announcements');
      await click(`${ANNOUNCEMENTS} input[aria-label="Title"]`);
      await typeText(running.desktop, 'Focus news');
      await click(`${ANNOUNCEMENTS} textarea[aria-label="Body"]`);
      await typeText(running.desktop, 'Nothing to see.');
      // Off, so that no banner shows it to the page.
      await clickFound(`[...document.querySelectorAll('${ANNOUNCEMENTS} label')].find((l) => l.textContent.trim() === 'Active')?.querySelector('input')`, 'active');
      await clickFound(withText(`${ANNOUNCEMENTS} button`, 'Publish'), 'publish');
      // Publishing goes through the backend, so the row's Delete button shows up some time after
      // the press. Going on without this wait could press before the button exists.
      await appeared(exists(ANNOUNCEMENT_DELETE), 'the published announcement');
      await click(ANNOUNCEMENT_DELETE);
    },
    shown: dialogNamed('Delete this announcement?'),
    close: clickIn('Delete this announcement?', 'Cancel'),
    stays: ANNOUNCEMENTS,
    on: ANNOUNCEMENT_DELETE,
  },
  {
    name: "the announcements' Delete question deletes, its row gone, the focus in the announcements",
    // Opens nothing itself: it needs the announcements left open by the row before, with the
    // cancelled announcement still listed.
    open: () => click(ANNOUNCEMENT_DELETE),
    shown: dialogNamed('Delete this announcement?'),
    close: clickIn('Delete this announcement?', 'Delete'),
    stays: ANNOUNCEMENTS,
  },
  {
    name: "the version floor's question closes at Cancel, back on Set floor",
    // The typed 0.0.1 comes back as v0.0.1 in the question's title, so `shown` also proves that
    // the field's text got through. The press marks the button as `[data-test-set-floor]`, which
    // this row's `on` and the next row use.
    open: async () => {
      await click(`${ANNOUNCEMENTS} input[aria-label="New version floor"]`);
      await typeText(running.desktop, '0.0.1');
      await clickFound(withText(`${ANNOUNCEMENTS} button`, 'Set floor'), 'set-floor');
    },
    shown: dialogNamed('Set the version floor to v0.0.1?'),
    close: clickIn('Set the version floor to v0.0.1?', 'Cancel'),
    stays: ANNOUNCEMENTS,
    on: '[data-test-set-floor]',
  },
  {
    name: "the version floor's question sets it, its field emptied, the focus in the announcements",
    // Types nothing, because the cancelled question left 0.0.1 in the field. If Cancel emptied the
    // field, this row would not see the question it expects.
    open: () => click('[data-test-set-floor]'),
    shown: dialogNamed('Set the version floor to v0.0.1?'),
    close: clickIn('Set the version floor to v0.0.1?', 'Set floor'),
    stays: ANNOUNCEMENTS,
  },
  {
    name: 'the announcements close at their Close button, back on their settings button',
    // The dialog is already open, so this step just waits for the floor set by the row before to
    // show on its badge. It confirms that the floor was really written, which the focus check of
    // that row does not.
    open: () => appeared(`document.querySelector('[data-testid="floor-badge"]')?.textContent === 'v0.0.1'`, 'the floor set'),
    shown: exists(ANNOUNCEMENTS),
    close: () => click(`${ANNOUNCEMENTS} button[aria-label="Close"]`),
    stays: SETTINGS,
    on: '[data-test-announcements]',
  },
  {
    name: 'the account deletion dialog closes at Cancel, back on Delete Account',
    // Walked with Cancel alone. Going through with the deletion would take away the admin account
    // that rows as far as the end of the table still work with.
    open: async () => {
      await openSettingsAt('account');
      await clickFound(withText(`${SETTINGS} button`, 'Delete Account'), 'delete-account');
    },
    shown: dialogNamed('Delete your account?'),
    close: clickIn('Delete your account?', 'Cancel'),
    stays: SETTINGS,
    on: '[data-test-delete-account]',
  },
  {
    name: 'the sign-out question closes at Cancel, back on Sign Out',
    // Also answered with Cancel alone, as the rows after it need the session: the paid use, the
    // credits, the Store's own items and the two-factor setting all belong to the signed-in admin.
    open: async () => {
      await openSettingsAt('account');
      await clickFound(withText(`${SETTINGS} button`, 'Sign Out'), 'sign-out');
    },
    shown: dialogNamed('Sign out of your account?'),
    close: clickIn('Sign out of your account?', 'Cancel'),
    stays: SETTINGS,
    on: '[data-test-sign-out]',
  },
  {
    name: "the paid use's opt-in from the settings closes at Escape, back on its box",
    // The box starts unticked because beforeAll seeds the meter with paid use off. Escape must
    // leave it so, or the next two rows would press a ticked box and meet no opt-in.
    open: async () => {
      await openSettingsAt('account');
      await click(PAID_BOX);
    },
    shown: dialogNamed('Keep going with credits?'),
    close: keys('Escape'),
    stays: SETTINGS,
    on: PAID_BOX,
  },
  {
    name: "the paid use's opt-in closes at Not now, back on its box",
    open: () => click(PAID_BOX),
    shown: dialogNamed('Keep going with credits?'),
    close: clickIn('Keep going with credits?', 'Not now'),
    stays: SETTINGS,
    on: PAID_BOX,
  },
  {
    name: "the paid use's opt-in turns credits on, back on its box, now ticked",
    open: () => click(PAID_BOX),
    shown: dialogNamed('Keep going with credits?'),
    // Waits for the box to be ticked as well as for the dialog to go: the focus lands on the same
    // box whether the opt-in worked or was refused, so the focus alone could not tell the two
    // apart.
    close: async () => {
      // The dialog's last button turns it on, worded by the balance.
      await clickFound(`${dialogButtons('Keep going with credits?')}.at(-1)`, 'paid-on');
      await appeared(`document.querySelector('${PAID_BOX}')?.checked === true`, 'paid use on');
    },
    stays: SETTINGS,
    on: PAID_BOX,
  },
  {
    name: 'the credit purchase dialog from the settings closes at Escape, back on Purchase Credits',
    // Needs the settings still open at the account section, where the paid-use rows left them. It
    // closes by Escape alone, with no purchase made.
    open: () => clickFound(withText(`${SETTINGS} button`, 'Purchase Credits'), 'purchase-credits'),
    shown: exists('[aria-label="Custom amount in dollars"]'),
    close: keys('Escape'),
    stays: SETTINGS,
    on: '[data-test-purchase-credits]',
  },
  {
    name: "the gift banner's Awesome, thanks! goes, the focus on a control of the frame",
    // The banner has been there since the sign-in, put up by the gift of 25 credits seeded in
    // beforeAll, so opening means clearing the settings out of the way. Escape is pressed only if
    // they are open, and the wait keeps the next press from landing on a dialog that is still
    // closing.
    open: async () => {
      if (await holds(exists(SETTINGS))) await pressKeys(running.desktop, 'Escape');
      await appeared(`!(${exists(SETTINGS)})`, 'the settings closed');
    },
    shown: exists('[data-testid="gift-banner"]'),
    close: () => clickFound(withText('[data-testid="gift-banner"] button', 'Awesome, thanks!'), 'thanks'),
    stays: FRAME,
  },
  {
    name: "the tour's offer, made at the sign-in, goes at No thanks, the focus on a control of the frame",
    // Nothing is pressed here, as the offer comes by itself after the sign-in. It must be turned
    // down before the tab rows start, since it would otherwise stay on the page while they work.
    open: () => appeared(exists('.bl-tour-offer'), "the tour's offer", 60_000),
    shown: exists('.bl-tour-offer'),
    close: () => clickFound(withText('.bl-tour-offer button', 'No thanks'), 'no-thanks'),
    stays: FRAME,
  },
  {
    name: 'the credit purchase dialog from the title bar closes at Escape, the focus where the user was',
    open: () => click('[data-testid="credits-button"]'),
    shown: exists('[aria-label="Custom amount in dollars"]'),
    close: keys('Escape'),
    // A title bar button takes no focus at its press, as a system title bar's: the focus stays where the user was.
    stays: FRAME,
  },
  {
    name: 'the bug report from the title bar closes at Escape, the focus where the user was',
    // The selector is every button of the page, narrowed by its words, because the title bar lies
    // outside the tabs and the dialogs. No `on` is given: as with the credits button above, the
    // press leaves the focus where it was.
    open: () => clickFound(withText('button', 'Report a bug'), 'report-bug'),
    shown: exists('[role="dialog"] textarea'),
    close: keys('Escape'),
    stays: FRAME,
  },
  {
    name: 'the bug report from the title bar closes at Cancel, the focus where the user was',
    open: () => clickFound(withText('button', 'Report a bug'), 'report-bug'),
    shown: exists('[role="dialog"] textarea'),
    close: () => clickFound(withText('[role="dialog"] button', 'Cancel'), 'cancel-report'),
    stays: FRAME,
  },

  // The Game explorer's rename, from its row's menu: the entry goes with the menu, the row stays.
  {
    name: "the Game explorer's Rename instance closes at Escape, back on its row, whose Down goes on in the tree",
    // The first row to work in a tab, so it waits for the tree itself and not just for the tab:
    // the rename starts from a tree row that must already be drawn.
    open: async () => {
      await openTab('game', GAME_TREE);
      await renameInGame('Workspace')();
    },
    shown: dialogNamed('Rename instance'),
    close: keys('Escape'),
    stays: GAME_TREE,
    on: treeRow(GAME_TREE, 'Workspace'),
    then: { keys: ['Down'], before: rowNoted(focusedGameRow), done: rowMoved(focusedGameRow) },
  },
  {
    name: "the Game explorer's Rename instance closes at Cancel, back on its row, whose Down goes on in the tree",
    open: renameInGame('Workspace'),
    shown: dialogNamed('Rename instance'),
    close: clickIn('Rename instance', 'Cancel'),
    stays: GAME_TREE,
    on: treeRow(GAME_TREE, 'Workspace'),
    then: { keys: ['Down'], before: rowNoted(focusedGameRow), done: rowMoved(focusedGameRow) },
  },
  {
    name: "the Game explorer's Rename instance renames, the focus on a row of the tree, whose Down goes on",
    open: async () => {
      // A click opens Workspace, so that its House shows.
      await click(treeRow(GAME_TREE, 'Workspace'));
      // House is a child of Workspace, so its row exists only while Workspace is open. The rename
      // rows before this one worked on Workspace itself and had no need of that.
      await renameInGame('House')();
    },
    shown: dialogNamed('Rename instance'),
    // Ctrl+A selects the old name so that the typing replaces it; without it the result could be a
    // mixture of the two names. The wait for the Hut row then holds the focus check back until the
    // tree has been drawn with the new name, when the House row that raised the menu is gone.
    close: async () => {
      await pressKeys(running.desktop, 'ctrl+a');
      await typeText(running.desktop, 'Hut');
      await pressKeys(running.desktop, 'Return');
      await appeared(exists(treeRow(GAME_TREE, 'Hut')), 'the renamed row');
    },
    stays: GAME_TREE,
    then: { keys: ['Down'], before: rowNoted(focusedGameRow), done: rowMoved(focusedGameRow) },
  },

  // The Game tab's header.
  {
    name: "the Game tab's Customize Toolbar closes at Escape, back on its plus button",
    // Found by its label both for the press and for the focus check, so no mark is needed. The
    // next row presses the same button again, which shows that Escape left it usable.
    open: () => click(`${GAME} button[aria-label="Add or customize tools"]`),
    shown: dialogNamed('Customize Toolbar'),
    close: keys('Escape'),
    stays: GAME,
    on: `${GAME} button[aria-label="Add or customize tools"]`,
  },
  {
    name: "the Game tab's Customize Toolbar closes at its Close button, back on its plus button",
    open: () => click(`${GAME} button[aria-label="Add or customize tools"]`),
    shown: dialogNamed('Customize Toolbar'),
    close: clickIn('Customize Toolbar', 'Close'),
    stays: GAME,
    on: `${GAME} button[aria-label="Add or customize tools"]`,
  },
  {
    name: "the Game tab's MCP tools close at Escape, back on their button",
    open: () => click(`${GAME} button[aria-label="View available MCP tools"]`),
    shown: exists('[role="dialog"].bl-tools-dialog'),
    close: keys('Escape'),
    stays: GAME,
    on: `${GAME} button[aria-label="View available MCP tools"]`,
  },
  {
    name: "the Game tab's keyboard shortcuts close at their Close button, back on their button",
    open: () => click(`${GAME} button[aria-label="View keyboard shortcuts"]`),
    shown: dialogNamed('Keyboard Shortcuts'),
    close: clickIn('Keyboard Shortcuts', 'Close'),
    stays: GAME,
    on: `${GAME} button[aria-label="View keyboard shortcuts"]`,
  },
  {
    // Off Windows the picker lists no window, so it closes only without a choice.
    name: "the Game tab's window picker closes at Escape, back on Capture Window",
    // The press and the focus check use the same labelled button, and neither picker row makes a
    // choice, so the Game tab is left as it was for the Coder's rows.
    open: () => click(`${GAME} button[aria-label="Capture Window"]`),
    shown: dialogNamed('Select Window to Overlay'),
    close: keys('Escape'),
    stays: GAME,
    on: `${GAME} button[aria-label="Capture Window"]`,
  },
  {
    name: "the Game tab's window picker closes at Cancel, back on Capture Window",
    open: () => click(`${GAME} button[aria-label="Capture Window"]`),
    shown: dialogNamed('Select Window to Overlay'),
    close: clickIn('Select Window to Overlay', 'Cancel'),
    stays: GAME,
    on: `${GAME} button[aria-label="Capture Window"]`,
  },

  // The Coder's script list and viewer.
  {
    name: "the Coder's Rename script closes at Escape, back on its row, whose Down goes on in the list",
    // Waits for the script tree before reaching for its row. The Main script used here stays under
    // its name throughout the table, and the later rows on unsaved edits depend on that.
    open: async () => {
      await openTab('coder', SCRIPT_TREE);
      await renameInCoder('Main')();
    },
    shown: dialogNamed('Rename script'),
    close: keys('Escape'),
    stays: SCRIPT_TREE,
    on: treeRow(SCRIPT_TREE, 'Main'),
    then: { keys: ['Down'], before: rowNoted(focusedScriptRow), done: rowMoved(focusedScriptRow) },
  },
  {
    name: "the Coder's Rename script closes at Cancel, back on its row, whose Down goes on in the list",
    open: renameInCoder('Main'),
    shown: dialogNamed('Rename script'),
    close: clickIn('Rename script', 'Cancel'),
    stays: SCRIPT_TREE,
    on: treeRow(SCRIPT_TREE, 'Main'),
    then: { keys: ['Down'], before: rowNoted(focusedScriptRow), done: rowMoved(focusedScriptRow) },
  },
  {
    // The list is read again, its loading screen in its place meanwhile: the browser's nearest control takes the focus.
    name: "the Coder's Rename script renames, the focus in the script browser",
    open: renameInCoder('Shared'),
    shown: dialogNamed('Rename script'),
    // Replaces the whole name, as in the Game tree. Shared is called Common from here on, and the
    // delete question, the switch between scripts and their `treeRow` lookups all use the new
    // name.
    close: async () => {
      await pressKeys(running.desktop, 'ctrl+a');
      await typeText(running.desktop, 'Common');
      await pressKeys(running.desktop, 'Return');
      await appeared(exists(treeRow(SCRIPT_TREE, 'Common')), 'the renamed script');
    },
    stays: SCRIPTS,
  },
  {
    name: "the Coder's Delete question closes at Cancel, back in its list",
    // Answered with Cancel alone, because Common is needed again further down as the other script
    // that is opened over Main's unsaved edits.
    open: () => fromRowMenu(treeRow(SCRIPT_TREE, 'Common'), 'Script actions', 'Delete'),
    shown: dialogNamed('Delete Common?'),
    close: clickIn('Delete Common?', 'Cancel'),
    stays: SCRIPT_TREE,
  },
  {
    name: "the Coder's create-script dialog closes at Escape, back on its plus button",
    open: () => click('button[aria-label="Create new script"]'),
    shown: exists('[role="dialog"]'),
    close: keys('Escape'),
    stays: FRAME,
    on: 'button[aria-label="Create new script"]',
  },
  {
    name: "the Coder's Discard question closes at Cancel, back on Discard",
    // Begins a run of rows that share one unsaved edit in Main. Every question from here to the
    // confirmed reload is raised by that edit and answered so as to keep it; a row that discarded
    // it early would leave the following ones without a question.
    open: async () => {
      await click(treeRow(SCRIPT_TREE, 'Main'));
      await clickFound(withText(`${SCRIPT_VIEWER} button`, 'Edit'), 'edit');
      await click('.cm-content');
      await typeText(running.desktop, 'local changed = 1 ');
      // The mark shows that the editor has taken the typing as a change. Discard is pressed after
      // that, as without a change there would be nothing to ask about.
      await appeared(exists('[aria-label="Unsaved changes"]'), 'the unsaved edits');
      await clickFound(withText(`${SCRIPT_VIEWER} button`, 'Discard'), 'discard');
    },
    shown: dialogNamed('Discard your unsaved changes?'),
    close: clickIn('Discard your unsaved changes?', 'Cancel'),
    stays: SCRIPT_VIEWER,
    on: '[data-test-discard]',
  },
  {
    name: "the Coder's reload question closes at Cancel, back on Reload from Studio",
    open: () => click(RELOAD_SCRIPT),
    shown: dialogNamed('Discard your unsaved changes?'),
    close: clickIn('Discard your unsaved changes?', 'Cancel'),
    stays: SCRIPT_VIEWER,
    on: RELOAD_SCRIPT,
  },
  {
    name: "the Coder's question before another script opens closes at Keep editing, the focus in its list",
    // Pressing another script's row would replace Main in the viewer, so the question comes first.
    // Keep editing leaves Main and its edit in place, as the next rows require.
    open: () => click(treeRow(SCRIPT_TREE, 'Common')),
    shown: dialogNamed('Discard unsaved edits to Main?'),
    close: clickIn('Discard unsaved edits to Main?', 'Keep editing'),
    stays: SCRIPT_TREE,
  },
  {
    name: "the Coder's question before deleting the script with unsaved edits closes at Cancel, back on its row",
    // The menu entry is Delete, but what appears is the question about the unsaved edit, not the
    // plain "Delete …?" that Common raised earlier. Cancelling here keeps both the script and its
    // edit.
    open: () => fromRowMenu(treeRow(SCRIPT_TREE, 'Main'), 'Script actions', 'Delete'),
    shown: dialogNamed('Discard unsaved edits to Main?'),
    close: clickIn('Discard unsaved edits to Main?', 'Cancel'),
    stays: SCRIPT_TREE,
    on: treeRow(SCRIPT_TREE, 'Main'),
  },
  {
    name: "the Coder's question before a new script opens closes at Keep editing, back on the plus button",
    // Goes through two dialogs: the one that names the script, then the question whether to open
    // it over Main's unsaved edit. The focus has to find its way back past both to the plus
    // button, because the control pressed last went away with the first dialog.
    open: async () => {
      await click('button[aria-label="Create new script"]');
      await appeared(dialogNamed('Create New Script'), 'the create-script dialog');
      await clickFound(`document.querySelector('[role="dialog"] input[placeholder="MyScript"]')`, 'script-name');
      await typeText(running.desktop, 'Extra');
      await click('[role="dialog"] button[aria-label="Create script"]');
    },
    shown: dialogNamed('Open the new script?'),
    close: clickIn('Open the new script?', 'Keep editing'),
    stays: FRAME,
    on: 'button[aria-label="Create new script"]',
  },
  {
    // The title bar's button takes no focus at its press: the question gives it back to the editor.
    name: 'the close question over unsaved script edits closes at Keep editing, back in the editor',
    // The press in the editor comes first to put the focus there, as the focus has been on the
    // plus button since the row before. Without it there would be no editor focus to give back.
    open: async () => {
      await click('.cm-content');
      await click('button.bl-window-close');
    },
    shown: dialogNamed('Close with unsaved changes?'),
    close: clickIn('Close with unsaved changes?', 'Keep editing'),
    stays: SCRIPT_VIEWER,
    on: '.cm-content',
  },
  {
    name: 'the close question over unsaved script edits closes at Escape, back in the editor',
    // Leaves out the press in the editor: the row before has just checked that the focus is there.
    // Escape must refuse the closing, for the window is needed by all the rows that follow.
    open: () => click('button.bl-window-close'),
    shown: dialogNamed('Close with unsaved changes?'),
    close: keys('Escape'),
    stays: SCRIPT_VIEWER,
    on: '.cm-content',
  },
  {
    // The viewer shows its loading screen meanwhile: the focus waits beside it, then goes back to the viewer's new Reload.
    name: "the Coder's reload question discards and reloads, back on Reload from Studio",
    // The one answer that really drops the edit, so it ends the run of rows that shared it. A row
    // placed after this one that needs unsaved changes has to make them itself, as the next one
    // does.
    open: () => click(RELOAD_SCRIPT),
    shown: dialogNamed('Discard your unsaved changes?'),
    close: clickIn('Discard your unsaved changes?', 'Discard and reload'),
    stays: SCRIPT_VIEWER,
    on: RELOAD_SCRIPT,
  },
  {
    name: "the Coder's Discard question closes at Escape, back on Discard",
    // Makes a fresh edit, since the reload threw the first away. It types straight into the editor
    // without pressing Edit again, so it relies on the reload leaving the script open for editing.
    open: async () => {
      await click('.cm-content');
      await typeText(running.desktop, 'local again = 2 ');
      await appeared(exists('[aria-label="Unsaved changes"]'), 'the unsaved edits');
      await clickFound(withText(`${SCRIPT_VIEWER} button`, 'Discard'), 'discard');
    },
    shown: dialogNamed('Discard your unsaved changes?'),
    close: keys('Escape'),
    stays: SCRIPT_VIEWER,
    on: '[data-test-discard]',
  },
  {
    name: "the Coder's Discard question discards, its button gone, the focus in the script viewer",
    // Presses Discard on the edit that Escape kept in the row before. Main has no unsaved changes
    // afterwards, so leaving the Coder for the Store raises no question.
    open: () => clickFound(withText(`${SCRIPT_VIEWER} button`, 'Discard'), 'discard'),
    shown: dialogNamed('Discard your unsaved changes?'),
    close: clickIn('Discard your unsaved changes?', 'Discard'),
    stays: SCRIPT_VIEWER,
  },

  // The Store.
  {
    name: "the Store's introduction at its first visit closes at Escape, back on its tab",
    // Has to be the Store's first visit, because the introduction shows then. Any earlier row that
    // opened this tab would use it up and leave this one waiting for a dialog that does not come.
    open: () => click('#tab-store'),
    shown: exists('[role="dialog"].bl-intro'),
    close: keys('Escape'),
    stays: FRAME,
    on: '#tab-store',
  },
  {
    name: "the Store's item sheet closes at Escape, back on its card",
    open: async () => {
      await openTab('store', '[data-testid="tab-view-store"]');
      await click(`[data-testid="tab-view-store"] button.bl-store-card-open[aria-label="Focus Crate"]`);
    },
    shown: exists('.bl-store-sheet'),
    close: keys('Escape'),
    stays: FRAME,
    on: 'button.bl-store-card-open[aria-label="Focus Crate"]',
  },

  {
    name: "the Store's upload dialog closes at Escape, back on Upload model",
    open: () => clickFound(withText('[data-testid="tab-view-store"] button', 'Upload model'), 'upload-model'),
    shown: dialogNamed('Upload to the Store'),
    close: keys('Escape'),
    stays: FRAME,
    on: '[data-test-upload-model]',
  },
  {
    name: "the upload's model picker closes at Escape, back on From my library in the upload dialog",
    // Two dialogs deep: the picker is raised from inside the upload dialog, so its opener is
    // itself in a dialog. `stays` is therefore the upload dialog and not the frame, and Escape
    // must close the picker alone.
    open: async () => {
      await clickFound(withText(`${STORE} button`, 'Upload model'), 'upload-model');
      await appeared(dialogNamed('Upload to the Store'), 'the upload dialog');
      await clickFound(withText('[role="dialog"] button', 'From my library'), 'from-library');
    },
    shown: dialogNamed('Select a 3D Model'),
    close: keys('Escape'),
    stays: UPLOAD,
    on: '[data-test-from-library]',
  },
  {
    name: "the upload's model picker takes the model chosen, the focus in the upload dialog",
    open: () => click('[data-test-from-library]'),
    shown: dialogNamed('Select a 3D Model'),
    // Finds the library's Crate by its text within any open dialog. This is the model written by
    // `writeLibrary`, not the Store's Focus Crate, and choosing it closes the picker with the
    // upload dialog still open.
    close: () => clickFound(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.includes('Crate'))`, 'crate'),
    stays: UPLOAD,
  },
  {
    name: "the Store's upload dialog closes at Cancel, back on Upload model",
    // Does nothing, because the upload dialog is already open under the picker that the row before
    // closed. `shown` still checks that it is there before Cancel is pressed.
    open: async () => undefined,
    shown: dialogNamed('Upload to the Store'),
    close: clickIn('Upload to the Store', 'Cancel'),
    stays: FRAME,
    on: '[data-test-upload-model]',
  },
  {
    name: "the Store's Edit details closes at Escape, back on its button in the item sheet",
    // Opens the item sheet and then the edit dialog over it. The sheet stays open through the
    // following rows, which is why those press the marked button without opening the card again.
    open: async () => {
      await click(`${STORE} button.bl-store-card-open[aria-label="Focus Crate"]`);
      await appeared(exists('.bl-store-sheet'), 'the item sheet');
      await clickFound(withText('.bl-store-sheet button', 'Edit details'), 'edit-details');
    },
    shown: dialogNamed('Edit "Focus Crate"'),
    close: keys('Escape'),
    stays: STORE_SHEET,
    on: '[data-test-edit-details]',
  },
  {
    name: "the Store's Edit details closes at Cancel, back on its button in the item sheet",
    open: () => click('[data-test-edit-details]'),
    shown: dialogNamed('Edit "Focus Crate"'),
    close: clickIn('Edit "Focus Crate"', 'Cancel'),
    stays: STORE_SHEET,
    on: '[data-test-edit-details]',
  },
  {
    name: "the Store's Edit details saves, back on its button in the item sheet",
    open: () => click('[data-test-edit-details]'),
    shown: dialogNamed('Edit "Focus Crate"'),
    // The description is taken as the last text area in the open dialogs. End puts the caret
    // behind the existing text, so ' Sturdy.' is added and the seeded description kept, and the
    // notice then proves that the save went through before the focus is checked.
    close: async () => {
      await clickFound(`[...document.querySelectorAll('[role="dialog"] textarea')].at(-1)`, 'description');
      await pressKeys(running.desktop, 'End');
      await typeText(running.desktop, ' Sturdy.');
      await clickIn('Edit "Focus Crate"', 'Save')();
      await appeared(`document.body.textContent.includes('Saved "Focus Crate".')`, 'the details saved');
    },
    stays: STORE_SHEET,
    on: '[data-test-edit-details]',
  },
  {
    name: "the Store's Remove question closes at Cancel, back on Remove in the item sheet",
    // Answered with Cancel alone: Focus Crate must survive, as the next row closes its sheet and
    // expects the focus on its card. The removal that goes through is tried on Spare Crate.
    open: () => clickFound(withText(`${STORE_SHEET} button`, 'Remove'), 'remove'),
    shown: dialogNamed('Remove "Focus Crate" from the Store?'),
    close: clickIn('Remove "Focus Crate" from the Store?', 'Cancel'),
    stays: STORE_SHEET,
    on: '[data-test-remove]',
  },
  {
    name: "the Store's item sheet closes at its Close button, back on its card",
    // The sheet has been open since the Edit details rows. Its card opened it several dialogs ago,
    // so this shows that the way back to the card outlives the questions raised in between.
    open: async () => undefined,
    shown: exists(STORE_SHEET),
    close: () => click(`${STORE_SHEET} button[aria-label="Close"]`),
    stays: FRAME,
    on: 'button.bl-store-card-open[aria-label="Focus Crate"]',
  },
  {
    name: "the Store's Edit details from a card's menu closes at Escape, back on the card's menu button",
    // The menu entry that raises the dialog is gone once the menu closes, so the focus is expected
    // on the button that opened the menu. That button is the last control of the chain still
    // standing.
    open: async () => {
      await click(`${STORE} button[aria-label="Manage Spare Crate"]`);
      await appeared(exists('[role="menu"]'), "the card's menu");
      await clickFound(withText('[role="menu"] [role="menuitem"]', 'Edit details'), 'edit-details-menu');
    },
    shown: dialogNamed('Edit "Spare Crate"'),
    close: keys('Escape'),
    stays: STORE,
    on: `${STORE} button[aria-label="Manage Spare Crate"]`,
  },
  {
    name: "the Store's Remove question from a card's menu removes it, its card gone, the focus in the Store",
    open: async () => {
      await click(`${STORE} button[aria-label="Manage Spare Crate"]`);
      await appeared(exists('[role="menu"]'), "the card's menu");
      await clickFound(withText('[role="menu"] [role="menuitem"]', 'Remove…'), 'remove-menu');
    },
    shown: dialogNamed('Remove "Spare Crate" from the Store?'),
    // Waits until the card's menu button has left the page. Checked sooner, the focus could still
    // be on that button and the row would pass without showing what happens once the card is gone.
    close: async () => {
      await clickIn('Remove "Spare Crate" from the Store?', 'Remove')();
      await appeared(`!(${exists(`${STORE} button[aria-label="Manage Spare Crate"]`)})`, 'the card gone');
    },
    stays: STORE,
  },

  // Memory.
  {
    name: "Memory's new project dialog closes at Escape, back on + New Project",
    open: async () => {
      await openTab('memory', MEMORY);
      await clickFound(withText(`${MEMORY} button`, '+ New Project'), 'new-project');
    },
    shown: dialogNamed('Create New Project'),
    close: keys('Escape'),
    stays: MEMORY,
    on: '[data-test-new-project]',
  },
  {
    name: "Memory's code dialog stays open at a press on its backdrop, the focus kept inside",
    // The long preparation builds what the rest of the Memory rows use: a project, Studio's
    // connection, a scanned tree and a deep scan with low marks. The press that this row is about
    // is the very last line, so `close` has nothing left to do.
    open: async () => {
      await clickFound(withText(`${MEMORY} button`, '+ New Project'), 'new-project');
      await appeared(dialogNamed('Create New Project'), 'the new project dialog');
      await clickFound(`document.querySelector('[role="dialog"] input')`, 'project-name');
      await typeText(running.desktop, 'Focus Obby');
      await pressKeys(running.desktop, 'Return');
      await appeared(
        `[...document.querySelectorAll('${MEMORY} *')].some((e) => e.textContent.trim() === 'Memory: Focus Obby')`,
        'the project',
        30_000,
      );
      // The scan reads the scripts through Studio, so the connection has to be up before Quick
      // Scan is pressed. The page shows the words somewhere in the tab, hence the search over all
      // its elements.
      await appeared(
        `[...document.querySelectorAll('${MEMORY} *')].some((e) => e.textContent.trim() === 'MCP Connected')`,
        'Studio connected',
        60_000,
      );
      await clickFound(withText(`${MEMORY} button`, 'Quick Scan'), 'quick-scan');
      await appeared(exists(`${MEMORY} [role="treeitem"][aria-label="Main"]`), 'the scanned tree', 60_000);
      // Low confidence, so that Rescan Low Confidence has scripts to rescan.
      server.setDefaultReply(summaryReply(2));
      await clickFound(withText(`${MEMORY} button`, 'Deep Scan'), 'deep-scan');
      await appeared(`document.body.textContent.includes('Deep scan complete:')`, 'the deep scan', 120_000);
      // Back to the plain reply once the deep scan has finished. Set any sooner, scripts still
      // waiting for their summary would get text that is not the JSON the scan asks for.
      server.setDefaultReply(textReply('A title'));
      await click(`${MEMORY} [role="treeitem"][aria-label="Main"]`);
      await click(`${MEMORY} [aria-label="Node details"] button[aria-label="View code"]`);
      await appeared(dialogNamed('Main'), 'the code dialog');
      // Makes sure that the focus is inside the dialog before the press on the backdrop. Otherwise
      // the row could not tell a focus that was kept from one that arrived late.
      await until(async () => (await focusNow('[role="dialog"]')).within, 'the focus in the code dialog');
      const box = (await page.locator('.bl-mem-code-dialog').boundingBox())!;
      // Half the dialog's left offset, at the middle of its height: with the dialog starting at
      // 500 the press lands at 250, on the backdrop beside it. Being worked out from the box, the
      // point stays outside for any dialog that does not touch the left edge.
      await clickAt(box.x / 2, box.y + box.height / 2);
    },
    shown: dialogNamed('Main'),
    // Empty on purpose: the press has already been made, and `staysOpen` says that the dialog must
    // still be there, with the focus in it.
    close: async () => undefined,
    staysOpen: true,
    stays: '[role="dialog"]',
  },
  {
    name: "Memory's code dialog closes at Close, back on View code",
    open: async () => undefined,
    shown: dialogNamed('Main'),
    close: clickIn('Main', 'Close'),
    stays: MEMORY,
    on: 'button[aria-label="View code"]',
  },
  {
    name: "Memory's Rescan Low Confidence question closes at Escape, back on its button",
    open: () => clickFound(RESCAN_LOW, 'rescan-low'),
    shown: dialogNamed('Rescan Low Confidence Scripts'),
    close: keys('Escape'),
    stays: MEMORY,
    on: '[data-test-rescan-low]',
  },
  {
    name: "Memory's Rescan Low Confidence question closes at Cancel, back on its button",
    open: () => click('[data-test-rescan-low]'),
    shown: dialogNamed('Rescan Low Confidence Scripts'),
    close: clickIn('Rescan Low Confidence Scripts', 'Cancel'),
    stays: MEMORY,
    on: '[data-test-rescan-low]',
  },
  {
    name: "Memory's Rescan Low Confidence question rescans, the focus in the Memory tab",
    // Raises the marks to 4 before the question opens, so that the rescan has its answers ready
    // however soon it starts. The reply stays in force for the full rescan two rows on, which
    // needs summaries of the same form.
    open: async () => {
      server.setDefaultReply(summaryReply(4));
      await click('[data-test-rescan-low]');
    },
    shown: dialogNamed('Rescan Low Confidence Scripts'),
    close: async () => {
      await clickIn('Rescan Low Confidence Scripts', 'Rescan')();
      // The rescan's one notice, whichever way it went.
      await appeared(`document.body.textContent.includes('low confidence scripts.') || document.body.textContent.includes('Rescan failed:')`, 'the rescan done', 120_000);
    },
    stays: MEMORY,
  },
  {
    name: "Memory's Clear and Full Rescan question closes at Escape, back on its button",
    // The button sits in the Advanced part, which has to be unfolded first. It stays unfolded, so
    // the next two rows press the marked button directly.
    open: async () => {
      await clickFound(withText(`${MEMORY} button`, '▼ Advanced'), 'advanced');
      await clickFound(withText(`${MEMORY} button`, 'Clear & Full Rescan'), 'clear-rescan');
    },
    shown: dialogNamed('Clear and Full Rescan'),
    close: keys('Escape'),
    stays: MEMORY,
    on: '[data-test-clear-rescan]',
  },
  {
    name: "Memory's Clear and Full Rescan question closes at Cancel, back on its button",
    open: () => click('[data-test-clear-rescan]'),
    shown: dialogNamed('Clear and Full Rescan'),
    close: clickIn('Clear and Full Rescan', 'Cancel'),
    stays: MEMORY,
    on: '[data-test-clear-rescan]',
  },
  {
    name: "Memory's Clear and Full Rescan question rescans, the focus in the Memory tab",
    open: () => click('[data-test-clear-rescan]'),
    shown: dialogNamed('Clear and Full Rescan'),
    // Waits for the notice of the finished scan before the reply goes back to the plain title.
    // With the reply changed while the scan was running, the remaining scripts would get an answer
    // that is no summary.
    close: async () => {
      await clickIn('Clear and Full Rescan', 'Clear & Rescan')();
      await appeared(`document.body.textContent.includes('Fresh scan complete:')`, 'the full rescan done', 120_000);
      server.setDefaultReply(textReply('A title'));
    },
    stays: MEMORY,
  },
  {
    name: "Memory's Rename Project closes at Escape, the focus in the Memory tab",
    // The selector names no project and counts on there being one, Focus Obby: the first
    // new-project dialog was closed by Escape and made none. The pointer moves over the row before
    // it presses the button inside it.
    open: async () => {
      const project = `${MEMORY} .bl-mem-project`;
      await hover(project);
      await click(`${project} button[aria-label="Rename project"]`);
    },
    shown: dialogNamed('Rename Project'),
    close: keys('Escape'),
    stays: MEMORY,
  },
  {
    name: "Memory's Delete Project deletes, its row gone, the focus in the Memory tab",
    // Comes last among the Memory rows, since it takes away the project that all of them worked
    // in.
    open: async () => {
      const project = `${MEMORY} .bl-mem-project`;
      await hover(project);
      await click(`${project} button[aria-label="Delete project"]`);
    },
    shown: dialogNamed('Delete Project'),
    close: clickIn('Delete Project', 'Delete'),
    stays: MEMORY,
  },

  // 3D Edit.
  {
    name: "3D Edit's introduction at its first visit closes at its Close button, back on its tab",
    // As with the Store, this must be the first visit to the tab, so it stands before the first
    // `openTab('edit3d', …)` of the table.
    open: () => click('#tab-edit3d'),
    shown: exists('[role="dialog"].bl-intro'),
    close: () => click('[role="dialog"].bl-intro button[aria-label="Close"]'),
    stays: FRAME,
    on: '#tab-edit3d',
  },
  {
    name: "3D Edit's floating bits' Remove goes with its preview, the focus in the tab",
    // The label 'Remove 1 bit' carries the count, so `shown` also checks the search: the plane is
    // the body and the small cube from `looseBitModel` is the single bit found.
    open: async () => {
      await openTab('edit3d', EDIT3D);
      await chooseModelFile('loose.glb');
      await appeared(
        exists(`${EDIT3D} aside[aria-label="3D Edit settings"] .bl-e3d-model-name`),
        'the model open',
        60_000,
      );
      await clickFound(withText(`${EDIT3D} button`, 'Find floating bits'), 'find-bits');
    },
    shown: `[...document.querySelectorAll('${EDIT3D} button')].some((b) => b.textContent.trim() === 'Remove 1 bit')`,
    close: () => clickFound(withText(`${EDIT3D} button`, 'Remove 1 bit'), 'remove-bits'),
    stays: EDIT3D,
  },
  {
    name: "3D Edit's model picker closes at Escape, back on From Assets",
    open: () => clickFound(withText(`${EDIT3D} aside button`, 'From Assets'), 'from-assets'),
    shown: dialogNamed('Select a 3D Model'),
    close: keys('Escape'),
    stays: EDIT3D,
    on: '[data-test-from-assets]',
  },
  {
    name: "3D Edit's Replace question closes at Cancel, back where the user was",
    // The model from the row on floating bits is still open, with its removal as an edit. That is
    // what makes choosing another file raise the question, and Cancel leaves it all as it was for
    // the next row to ask again.
    open: () => chooseModelFile('box.glb'),
    shown: dialogNamed('Replace the model in 3D Edit?'),
    close: clickIn('Replace the model in 3D Edit?', 'Cancel'),
    stays: EDIT3D,
  },
  {
    name: "3D Edit's Replace question replaces the model, the focus in the tab",
    open: () => chooseModelFile('box.glb'),
    shown: dialogNamed('Replace the model in 3D Edit?'),
    close: clickIn('Replace the model in 3D Edit?', 'Replace'),
    stays: EDIT3D,
  },

  // The Viewer's library, holding the model 3D Edit saves.
  {
    name: "the Viewer's rename closes at Escape, back on its card's Rename",
    // Starts in 3D Edit by saving the model that the Replace row opened, and changes to the Viewer
    // only after the notice says that it is saved. The library is then sure to hold the new card.
    open: async () => {
      await clickFound(withText(`${EDIT3D} button`, 'Save as new model'), 'save-model');
      await appeared(`document.body.textContent.includes('to your assets.')`, 'the model saved', 60_000);
      await openTab('viewer', VIEWER);
      await click(`${VIEWER} button[title="Rename asset"]`);
    },
    shown: `${exists('[role="dialog"]')} && [...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('Enter a new name for'))`,
    close: keys('Escape'),
    stays: VIEWER,
    on: 'button[title="Rename asset"]',
  },
  {
    name: "the Viewer's Delete deletes, its card gone, the focus in the Viewer",
    open: () => click(`${VIEWER} button[title="Delete asset"]`),
    shown: `[...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('This action cannot be undone.'))`,
    close: () => clickFound(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === 'Delete')`, 'delete-asset'),
    stays: VIEWER,
  },
  // Optimize, with its model from the library; the Studio beta question over its Send to Game.
  {
    name: "Optimize's model picker closes at Escape, back on From Assets",
    open: async () => {
      await openTab('prep', PREP);
      await clickFound(withText(`${PREP} button`, 'From Assets'), 'prep-from-assets');
    },
    shown: dialogNamed('Select a 3D Model'),
    close: keys('Escape'),
    stays: PREP,
    on: '[data-test-prep-from-assets]',
  },
  {
    name: "Optimize's model picker opens the model chosen, the focus in the tab",
    open: () => click('[data-test-prep-from-assets]'),
    shown: dialogNamed('Select a 3D Model'),
    // Waits for Save original to show, which means the model has been read into the tab. The rows
    // on saving and sending need that button and its model.
    close: async () => {
      await clickFound(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.includes('Crate'))`, 'crate');
      await appeared(`[...document.querySelectorAll('${PREP} button')].some((b) => b.textContent.trim() === 'Save original')`, 'the model in Optimize', 60_000);
    },
    stays: PREP,
  },
  {
    name: "Optimize's Save dialog closes at Escape, back on Save original",
    open: () => clickFound(withText(`${PREP} button`, 'Save original'), 'save-original'),
    shown: dialogNamed('Save Model'),
    close: keys('Escape'),
    stays: PREP,
    on: '[data-test-save-original]',
  },
  {
    name: "Optimize's Save dialog closes at Cancel, back on Save original",
    open: () => click('[data-test-save-original]'),
    shown: dialogNamed('Save Model'),
    close: clickIn('Save Model', 'Cancel'),
    stays: PREP,
    on: '[data-test-save-original]',
  },
  {
    name: "Optimize's Save dialog saves the model, back on Save original",
    open: () => click('[data-test-save-original]'),
    shown: dialogNamed('Save Model'),
    // The notice is matched without its closing quotation mark, so the row passes whether the name
    // is kept as typed or something is added to it. The dialog's action writes a file, hence the
    // wait before the focus is checked.
    close: async () => {
      await clickFound(`document.querySelector('[role="dialog"] input[placeholder="Enter model name..."]')`, 'model-name');
      await typeText(running.desktop, 'Focus crate');
      await clickIn('Save Model', 'Export Original')();
      await appeared(`document.body.textContent.includes('Exported original model as "Focus crate')`, 'the model saved', 60_000);
    },
    stays: PREP,
    on: '[data-test-save-original]',
  },
  {
    name: 'the Studio beta question closes at Escape, back on Send original to Game',
    // Sets the flag before the press, because the page asks for the beta's state as it sends; the
    // socket route in beforeAll then answers off. It stays set over the next two rows, which need
    // the same answer to see the question again.
    open: async () => {
      betaOff = true;
      await clickFound(withText(`${PREP} button`, 'Send original to Game'), 'send-original');
    },
    shown: dialogNamed("Your model won't stay in your game yet"),
    close: keys('Escape'),
    stays: PREP,
    on: '[data-test-send-original]',
  },
  {
    name: 'the Studio beta question closes at Never mind, back on Send original to Game',
    open: () => click('[data-test-send-original]'),
    shown: dialogNamed("Your model won't stay in your game yet"),
    close: clickIn("Your model won't stay in your game yet", 'Never mind'),
    stays: PREP,
    on: '[data-test-send-original]',
  },
  {
    // The button is off while the model goes to Studio: the focus waits beside it, then goes back to it.
    name: 'the Studio beta question sends anyway, back on Send original to Game',
    open: () => click('[data-test-send-original]'),
    shown: dialogNamed("Your model won't stay in your game yet"),
    // Waits for the full wording of a finished import, as the button can take the focus back only
    // once it is on again. The flag is cleared after that, so later requests for the beta's state
    // go to the app's own backend.
    close: async () => {
      await clickIn("Your model won't stay in your game yet", "Send anyway (it won't stay)")();
      await appeared(`document.querySelector('${PREP} .bl-prep-send-status')?.textContent === 'Model imported successfully! 100%'`, 'the model sent', 60_000);
      betaOff = false;
    },
    stays: PREP,
    on: '[data-test-send-original]',
  },

  // The source image pickers of 3D Models and the Animation tab, and the Animation library.
  {
    name: "3D Models' source image picker closes at Escape, back on From Assets",
    open: async () => {
      await openTab('3dgen', GEN3D);
      await clickFound(withText(`${GEN3D} button`, 'From Assets'), 'image-from-assets');
    },
    shown: dialogNamed('Select an Image'),
    close: keys('Escape'),
    stays: GEN3D,
    on: '[data-test-image-from-assets]',
  },
  {
    name: "3D Models' source image picker closes at its Close button, back on From Assets",
    open: () => click('[data-test-image-from-assets]'),
    shown: dialogNamed('Select an Image'),
    close: clickIn('Select an Image', 'Close'),
    stays: GEN3D,
    on: '[data-test-image-from-assets]',
  },
  {
    name: "3D Models' source image picker closes at Cancel, back on From Assets",
    open: () => click('[data-test-image-from-assets]'),
    shown: dialogNamed('Select an Image'),
    close: clickIn('Select an Image', 'Cancel'),
    stays: GEN3D,
    on: '[data-test-image-from-assets]',
  },
  {
    name: "3D Models' source image picker takes the picture chosen, the focus in the tab",
    // The last of the four rows on this picker, since choosing a picture may replace the button
    // that the others come back to. That is also why it names no control under `on`.
    open: () => click('[data-test-image-from-assets]'),
    shown: dialogNamed('Select an Image'),
    close: () => clickFound(PICK_SKY, 'sky'),
    stays: GEN3D,
  },
  {
    name: "the Animation tab's source image picker closes at Escape, back on From Assets",
    open: async () => {
      await openTab('animation', ANIMATION);
      await clickFound(withText(`${ANIMATION} button`, 'From Assets'), 'animation-from-assets');
    },
    shown: dialogNamed('Select an Image'),
    close: keys('Escape'),
    stays: ANIMATION,
    on: '[data-test-animation-from-assets]',
  },
  {
    name: "the Animation tab's source image picker takes the picture chosen, the focus in the tab",
    // Uses the mark set by the row before, and the same Sky picture as 3D Models: choosing an
    // image in one tab does not take it out of the library for the other.
    open: () => click('[data-test-animation-from-assets]'),
    shown: dialogNamed('Select an Image'),
    close: () => clickFound(PICK_SKY, 'sky'),
    stays: ANIMATION,
  },
  {
    name: "the Animation library's Delete question closes at Cancel, back on the card's Delete",
    open: () => click(DELETE_DANCER),
    shown: dialogNamed('Delete this animation?'),
    close: clickIn('Delete this animation?', 'Cancel'),
    stays: ANIMATION,
    on: DELETE_DANCER,
  },
  {
    name: "the Animation library's Delete question deletes, its card gone, the focus in the tab",
    open: () => click(DELETE_DANCER),
    shown: dialogNamed('Delete this animation?'),
    // Waits for the card's own Delete button to go, so that the focus is checked when its opener
    // no longer exists. Dancer is not used after this.
    close: async () => {
      await clickIn('Delete this animation?', 'Delete')();
      await appeared(`!(${exists(DELETE_DANCER)})`, 'the card gone');
    },
    stays: ANIMATION,
  },

  // Two-factor sign-in, turned off by the admin: the last of the admin's actions, which need it.
  {
    name: "two-factor's Turn off question closes at Cancel, back on Turn off two-factor",
    open: async () => {
      await openSettingsAt('account');
      await clickFound(TURN_OFF_TWO_FACTOR, 'turn-off-two-factor');
    },
    shown: dialogNamed('Turn off two-factor?'),
    close: clickIn('Turn off two-factor?', 'Cancel'),
    stays: SETTINGS,
    on: '[data-test-turn-off-two-factor]',
  },
  {
    name: "two-factor's Turn off question closes at Escape, back on Turn off two-factor",
    open: () => click('[data-test-turn-off-two-factor]'),
    shown: dialogNamed('Turn off two-factor?'),
    close: keys('Escape'),
    stays: SETTINGS,
    on: '[data-test-turn-off-two-factor]',
  },
  {
    name: "two-factor's Turn off question turns it off, its button gone, the focus in the settings",
    open: () => click('[data-test-turn-off-two-factor]'),
    shown: dialogNamed('Turn off two-factor?'),
    // The offer to set two-factor up again is the sign that turning it off has gone through. A
    // missing Turn off button would say less, as it could also be hidden while the change is under
    // way.
    close: async () => {
      await clickIn('Turn off two-factor?', 'Turn off')();
      await appeared(`[...document.querySelectorAll('${SETTINGS} button')].some((b) => b.textContent.trim() === 'Set up two-factor')`, 'two-factor off', 30_000);
    },
    stays: SETTINGS,
  },
];

/**
 * The library a returning user has, written before the app starts: a crate for Optimize to open, a
 * picture for the source image pickers and an animated model for the Animation library.
 */
async function writeLibrary(root: string): Promise<void> {
  // Both folders are made with their parents, since nothing of the library exists in the fresh
  // home. The manifest written at the end sits beside `assets`, at the root.
  fs.mkdirSync(path.join(root, 'assets', 'models'), { recursive: true });
  fs.mkdirSync(path.join(root, 'assets', 'images'), { recursive: true });
  fs.writeFileSync(path.join(root, 'assets', 'models', 'crate.glb'), await boxGlb());
  // The clip is what makes this model an animated one in fact, matching the `animated_model` type
  // and `hasAnimation` in its manifest entry.
  fs.writeFileSync(path.join(root, 'assets', 'models', 'dancer.glb'), await boxGlb({ clips: [{ name: 'Wave', duration: 1 }] }));
  fs.writeFileSync(path.join(root, 'assets', 'images', 'sky.png'), await solidPng());
  // The paths are relative to the library's root and must name the files written above. The names
  // are what the rows search for: 'Crate' in the model pickers, 'Sky' in the image pickers and
  // 'Dancer' in the label of its Delete button.
  const assets = [
    { id: 'model_1', type: 'model', name: 'Crate', path: 'assets/models/crate.glb', thumbnailPath: '', createdAt: 1000 },
    { id: 'model_2', type: 'animated_model', name: 'Dancer', path: 'assets/models/dancer.glb', thumbnailPath: '', createdAt: 900, hasAnimation: true },
    { id: 'image_1', type: 'image', name: 'Sky', path: 'assets/images/sky.png', thumbnailPath: 'assets/images/sky.png', createdAt: 800 },
  ];
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify({ version: 1, assets }, null, 2));
}

// The order counts: the library and the model files are on disk and the backend, store and model
// server are running before the app starts, because it gets their addresses and its home at the
// start. Studio's simulator comes after, since it needs the app's bridge to connect to.
beforeAll(async () => {
  models = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-focus-'));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-focus-home-'));
  // The app is given `home` as its home folder further down, so the library has to lie where it
  // looks for its default project below that folder. Written after the start, it might not be
  // read.
  await writeLibrary(path.join(home, 'Brickloft', 'projects', 'DefaultProject'));
  fs.writeFileSync(path.join(models, 'loose.glb'), await looseBitModel());
  fs.writeFileSync(path.join(models, 'box.glb'), await boxGlb());
  backend = await startHostedBackend();
  const { user, factor } = seedAccount(backend.state, {
    email: EMAIL,
    password: PASSWORD,
    credits: 500,
    birthYear: 1990,
    admin: true,
    totp: true,
  });
  // Set because the account is seeded with `totp: true`. Without a factor this would become the
  // text "undefined", and the sign-in row would type a code that does not fit.
  authenticator = String(factor?.secret);
  // The source of the gift banner that a row dismisses after the settings rows. It shows once this
  // account has signed in.
  seedGift(backend.state, user.id, 25, 'For testing the focus');
  // The hosted model's meter, paid use off: the settings offer to turn it on.
  seedMeter(backend.state, user.id, { paid_on: false });
  linkPolicyRow(backend.state);
  // The store is started on the backend's own state, so both deal with the same accounts, and the
  // admin who signs in may edit and remove the items seeded here.
  store = await startStoreServer(backend.state);
  store.seed(
    { title: 'Focus Crate', category: 'furniture' },
    { model: Buffer.from(await boxGlb()), thumb: await solidPng() },
  );
  // A second item to be removed for good, so that Focus Crate can stay for the rows on its sheet
  // and its details.
  store.seed({ title: 'Spare Crate', category: 'furniture' }, { model: Buffer.from(await boxGlb()), thumb: await solidPng() });
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  // The answer to any request for which nothing else is set. The Memory rows swap it for summaries
  // while they scan and put it back afterwards.
  server.setDefaultReply(textReply('A title'));
  // A port that nothing listens on, chosen beforehand because both ends need it: the app opens its
  // plugin bridge there, and the simulated Studio connects to it.
  const studioPort = await closedPort();
  running = await startAppInBrowser({
    env: {
      ...devBackendEnv(backend),
      ROBLOX_STUDIO_PORT: String(studioPort),
      BRICKLOFT_STORE_URL: store.base,
    },
    viewport: { width: 1600, height: 960 },
    home,
  });
  ({ page } = running);
  // Routed before `loadAppPage` loads the page again, because Playwright routes only the sockets
  // opened after this call. The socket that the page had from its first start would pass the route
  // by, and `betaOff` would have no effect.
  await page.routeWebSocket(new RegExp(WS_PATH), (ws) => {
    const server = ws.connectToServer();
    // Once this handler is set, Playwright no longer passes the page's messages on by itself, so
    // each one must be answered here or sent to the server. The other direction has no handler and
    // still flows through on its own.
    ws.onMessage((message) => {
      // Binary messages are not parsed; they give null and go straight to the server.
      const sent = typeof message === 'string' ? (JSON.parse(message) as { t?: string; id?: number; channel?: string }) : null;
      if (betaOff && sent?.t === 'invoke' && sent.channel === API_CHANNELS.studioBetaStatus.channel) {
        // Carries the id of the page's own request, so the waiting call settles as with a real
        // answer. The app never sees that request, as it is not passed on.
        ws.send(JSON.stringify({ t: 'result', id: sent.id, ok: true, value: { state: 'off' } }));
      } else server.send(message);
    });
  });
  await loadAppPage(page);
  const untilApp = untilFor(() => running.app.output());
  await page.waitForSelector('[data-testid="chat-panel-master"] textarea', { timeout: 30_000 });
  await keyScriptedProvider(page, server.url);
  // The bridge opens some time after the window does. Waiting for its port keeps the simulator
  // from connecting to a port that is still closed.
  await untilApp('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  // Both sets of programs are installed before the place opens, so that the simulated Studio can
  // run what the app sends it from the first request on.
  installBackendPrograms(studio.luau);
  installSendPrograms(studio.luau);
  await studio.openPlace();
  await page.click('#tab-memory');
  await page.waitForSelector(MEMORY, { timeout: 30_000 });
  // The Memory chat has a model choice of its own, made here so that the scans go to the scripted
  // server. This visit is why no row can expect a first-visit introduction in Memory.
  await pickScriptedModel(page, `${MEMORY} [data-testid="chat-panel-memory"]`);
  await page.click('#tab-game');
  // The keys and the pointer come from xdotool and go to the desktop, not to the page, so the
  // app's window must be in front before the first row. `--sync` waits until it is.
  await running.desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
}, 240_000);

// Runs after a failed beforeAll too, when some of these were never set, hence the checks on each.
// The simulator and the app are closed before the servers they talk to, and the folders go last,
// when nothing uses them any more.
afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  await server?.close();
  await store?.close();
  await backend?.close();
  if (models) fs.rmSync(models, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

// Called as the module loads, so that the rows are registered before beforeAll runs. It can do so
// because the table holds functions and strings, none of which touches the page until its row has
// its turn.
walkEachRow('the focus after each dialog of the page, in its window', DIALOGS, 'dialog-focus');
