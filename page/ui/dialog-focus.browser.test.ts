/**
 * Where the focus goes when a dialog of the page closes, in the app's own window on a test desktop,
 * driven with the real pointer and keys (xdotool): each row opens a dialog as a user does (a button,
 * a row's context menu, the tab's own flow), closes it by Escape, its Cancel or its action, and
 * finds the focus on a control that stands in the screen that stays: the opener while it stands,
 * else the nearest control there, never the page's body. A row opened from a tree's menu then
 * walks the tree with its arrows. The page: a hosted-backend fake with an admin account and a gift,
 * a store on loopback, the real engine on the scripted model server (for the Memory scans) and a
 * simulated Studio place on the plugin bridge. One table, its rows in order, each starting where
 * the row before left the page.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Document, NodeIO } from '@gltf-transform/core';
import type { Page } from 'playwright-core';
import { exists, windowSteps } from '../../test-support/app/key-table';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { keyScriptedProvider, pickScriptedModel, portOpen, untilFor } from '../../test-support/app/app-steps';
import { pointOf, pressKeys, typeText, withText } from '../../test-support/app/desktop-steps';
import { until } from '../../test-support/desktop/real-desktop';
import {
  devBackendEnv,
  seedAccount,
  solidPng,
  startHostedBackend,
  type HostedBackend,
} from '../../test-support/hosted-backend';
import { seedGift } from '../../test-support/hosted-backend/notices';
import { closedPort } from '../../test-support/loopback/http-server';
import {
  startScriptedModelServer,
  textReply,
  type ScriptedModelServer,
} from '../../test-support/model-server/scripted-model-server';
import { StudioSimulator } from '../../test-support/plugin-simulator';
import { startStoreServer, type StoreServer } from '../../test-support/store-server';
import { boxGlb } from '../assets/preview/test-models';

const EMAIL = 'focus@example.com';
const PASSWORD = 'focus-pass-word-1';
const MEMORY = '[data-testid="tab-view-memory"]';
const EDIT3D = '[data-testid="tab-view-edit3d"]';
const GAME_TREE = '[role="tree"][aria-label="Instance hierarchy"]';
const SCRIPT_TREE = '[role="tree"][aria-label="Script tree"]';
const SCRIPT_VIEWER = '[aria-label="Script viewer"]';
const SCRIPTS = 'section[aria-label="Scripts"]';
const VIEWER = '[data-testid="tab-view-viewer"]';
const SETTINGS = '[role="dialog"]:has([aria-label="Settings sections"])';
const FRAME = '.bl-frame';
// A failed row's window, kept as a test artefact, never committed (.tmp is ignored).
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');

let backend: HostedBackend;
let store: StoreServer;
let server: ScriptedModelServer;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let models: string;

const { evaluate, holds, click, clickFound, appeared } = windowSteps({
  page: () => page,
  desktop: () => running.desktop,
  window: () => running.window,
});

/** A page expression: whether a dialog of the page carries the name `name` (its label or its title). */
const dialogNamed = (name: string) =>
  `[...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some((d) => (d.getAttribute('aria-label') ?? document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '').trim() === ${JSON.stringify(name)})`;
const dialogButton = (name: string, text: string) =>
  `[...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter((d) => (d.getAttribute('aria-label') ?? document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '').trim() === ${JSON.stringify(name)}).flatMap((d) => [...d.querySelectorAll('button')]).find((b) => b.textContent.trim() === ${JSON.stringify(text)} || b.getAttribute('aria-label') === ${JSON.stringify(text)})`;
const treeRow = (tree: string, name: string) =>
  `${tree} [role="treeitem"][aria-label${tree === GAME_TREE ? '^' : ''}="${name}${tree === GAME_TREE ? ' ' : ''}"]`;
/** The row a tree's arrows are on (drawn with its outline), as page expressions. */
const focusedGameRow = `(document.querySelector('${GAME_TREE} .bl-tree-row-focused')?.getAttribute('aria-label') ?? '')`;
const focusedScriptRow = `(document.querySelector('${SCRIPT_TREE} .bl-script-row-focused')?.getAttribute('aria-label') ?? '')`;
/** Notes the row the arrows are on before the keys, and whether they moved it. */
const rowNoted = (row: string) => `((window.rowBefore = ${row}), true)`;
const rowMoved = (row: string) => `${row} !== '' && ${row} !== window.rowBefore`;

/**
 * What has the focus, as the page shows it: whether it is a control that stands (in the page, not
 * the body nor a dialog's frame, drawn inside the window, enabled, not behind a modal layer), where
 * it lies, and what it is.
 */
function focusNow(): Promise<{ stands: boolean; within: string[]; what: string }> {
  return evaluate(`(() => {
    const e = document.activeElement;
    const what = e ? e.outerHTML.slice(0, 160) : 'nothing';
    if (!(e instanceof HTMLElement) || e === document.body || !e.isConnected) return { stands: false, within: [], what };
    const r = e.getBoundingClientRect();
    const drawn = e.checkVisibility({ visibilityProperty: true }) && r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    // A dialog's own frame takes the focus only to hold it for the dialog: it is no control.
    const stands = drawn && !e.matches(':disabled, [role="dialog"], [role="alertdialog"]') && !e.closest('[aria-hidden="true"], [inert]');
    const within = ${JSON.stringify([SETTINGS, GAME_TREE, SCRIPT_TREE, SCRIPTS, SCRIPT_VIEWER, MEMORY, EDIT3D, VIEWER, FRAME, '[role="dialog"]'])}.filter((s) => e.closest(s));
    return { stands, within, what };
  })()`) as Promise<{ stands: boolean; within: string[]; what: string }>;
}

/** Waits for the focus on a control that stands inside `stays` (and matching `on`, when given); fails with what had it. */
async function focusLands(stays: string, on?: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const now = await focusNow();
    const matches =
      on === undefined || (await holds(`document.activeElement?.matches(${JSON.stringify(on)}) === true`));
    // The screen that stays holds it, and no dialog that closed or lies behind another.
    if (now.stands && now.within.includes(stays) && matches) return;
    if (Date.now() > deadline)
      throw new Error(
        `The focus is not on a standing control of ${stays}${on ? ` (${on})` : ''}: ${JSON.stringify(now)}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Right-clicks the element `selector` finds with the real pointer. */
async function rightClick(selector: string): Promise<void> {
  const { x, y } = await pointOf(running.desktop, { evaluate, window: running.window }, selector);
  await running.desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '3']);
}

/** Clicks the screen point `x`, `y` of the page with the real pointer. */
async function clickAt(x: number, y: number): Promise<void> {
  const window = await running.desktop.geometry(running.window);
  await running.desktop.tool('xdotool', [
    'mousemove',
    String(Math.round(window.x + x)),
    String(Math.round(window.y + y)),
    'click',
    '1',
  ]);
}

/** Opens the tab `id`, past the introductions its first visit shows: each closed at Got it gives the focus back to the frame. */
async function openTab(id: string, shown: string): Promise<void> {
  await click(`#tab-${id}`);
  await appeared(exists(shown), `the ${id} tab`);
  for (let shown = 0; shown < 3; shown++) {
    const intro = await until(() => holds(exists('[role="dialog"].bl-intro')), 'an intro', 2_500).then(
      () => true,
      () => false,
    );
    if (!intro) return;
    await clickFound(withText('[role="dialog"].bl-intro button', 'Got it'), 'got-it');
    await appeared(`!(${exists('[data-test-got-it]')})`, 'the intro closed');
    if (!(await holds(exists('[role="dialog"].bl-intro')))) await focusLands(FRAME);
  }
}

/** Chooses the entry `entry` of the context menu of the row `row` of the tree `tree`. */
async function fromRowMenu(row: string, menu: string, entry: string): Promise<void> {
  await appeared(exists(row), row);
  await rightClick(row);
  await appeared(exists(`[role="menu"][aria-label="${menu}"]`), `the menu ${menu}`);
  await clickFound(withText(`[role="menu"][aria-label="${menu}"] [role="menuitem"]`, entry), 'menu-entry');
}

/**
 * A model of one mesh: a body (a plane of 800 triangles) and a small cube floating above it, so that
 * finding floating bits finds one and removing it is an edit that undo brings back.
 */
async function looseBitModel(): Promise<Uint8Array> {
  const document = new Document();
  const buffer = document.createBuffer();
  const CELLS = 20;
  const positions: number[] = [];
  const indices: number[] = [];
  for (let z = 0; z <= CELLS; z++)
    for (let x = 0; x <= CELLS; x++) positions.push((x / CELLS) * 4 - 2, 0, (z / CELLS) * 4 - 2);
  for (let z = 0; z < CELLS; z++) {
    for (let x = 0; x < CELLS; x++) {
      const at = z * (CELLS + 1) + x;
      indices.push(at, at + CELLS + 1, at + 1, at + 1, at + CELLS + 1, at + CELLS + 2);
    }
  }
  const first = positions.length / 3;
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
  for (const corner of [
    0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 3, 6, 2, 3, 7, 6, 1, 2, 6, 1, 6, 5, 0, 7, 3, 0, 4,
    7,
  ])
    indices.push(first + corner);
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
  document
    .createScene('scene')
    .addChild(document.createNode('body').setMesh(document.createMesh('body').addPrimitive(primitive)));
  return new NodeIO().writeBinary(document);
}

/** Opens a model file in 3D Edit through its file field, as the file chooser hands it over. */
async function chooseModelFile(name: string): Promise<void> {
  await page.locator(`${EDIT3D} [data-testid="edit3d-file-input"]`).setInputFiles(path.join(models, name));
}

interface DialogRow {
  name: string;
  /** Brings the page to where the user opens the dialog, and opens it as a user does. */
  open: () => Promise<void>;
  /** The dialog, as a page expression, once open. */
  shown: string;
  /** How the user closes it: keys, or a click on what a page expression finds. */
  close: () => Promise<void>;
  /** The screen that stays, whose standing control takes the focus. */
  stays: string;
  /** The control itself, where the opener still stands. */
  on?: string;
  /** The dialog stays open after the gesture (a press on a backdrop that closes nothing). */
  staysOpen?: boolean;
  /** Keys that still work where the focus went, and what they did (a page expression). */
  then?: { keys: string[]; before: string; done: string };
}

const keys =
  (...pressed: string[]) =>
  () =>
    pressKeys(running.desktop, ...pressed);
const clickIn = (name: string, text: string) => () => clickFound(dialogButton(name, text), 'dialog-button');

const SETTINGS_BUTTON = 'button[aria-label="Open settings"]';
const openSettingsAt = async (section: string) => {
  if (!(await holds(exists(SETTINGS)))) await click(SETTINGS_BUTTON);
  await appeared(exists(SETTINGS), 'the settings');
  await click(`#settings-tab-${section}`);
};
const SIGN_IN_FROM_SETTINGS = `${SETTINGS} button`;
const openSignInFromSettings = async () => {
  await openSettingsAt('account');
  await clickFound(withText(SIGN_IN_FROM_SETTINGS, 'Sign In or Create Account'), 'sign-in-from-settings');
};

const renameInGame = (row: string) => () =>
  fromRowMenu(treeRow(GAME_TREE, row), 'Instance actions', 'Rename');
const renameInCoder = (row: string) => () =>
  fromRowMenu(treeRow(SCRIPT_TREE, row), 'Script actions', 'Rename');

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
    close: async () => {
      await clickFound(`document.querySelector('[role="dialog"] input[type="email"]')`, 'email');
      await typeText(running.desktop, EMAIL);
      await pressKeys(running.desktop, 'Tab');
      await typeText(running.desktop, PASSWORD);
      await pressKeys(running.desktop, 'Return');
      await appeared(exists(`${SETTINGS} [data-testid="account-email"]`), 'the signed-in account section');
    },
    stays: SETTINGS,
    then: { keys: ['Tab'], before: 'true', done: `document.activeElement?.closest('${SETTINGS}') != null` },
  },
  {
    name: 'the gift credits dialog closes at Escape, back on its settings button',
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
    name: 'the account deletion dialog closes at Cancel, back on Delete Account',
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
    name: "the gift banner's Awesome, thanks! goes, the focus on a control of the frame",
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
    open: () => clickFound(withText('button', 'Report a bug'), 'report-bug'),
    shown: exists('[role="dialog"] textarea'),
    close: keys('Escape'),
    stays: FRAME,
  },

  // The Game explorer's rename, from its row's menu: the entry goes with the menu, the row stays.
  {
    name: "the Game explorer's Rename instance closes at Escape, back on its row, whose Down goes on in the tree",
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
      await renameInGame('House')();
    },
    shown: dialogNamed('Rename instance'),
    close: async () => {
      await pressKeys(running.desktop, 'ctrl+a');
      await typeText(running.desktop, 'Hut');
      await pressKeys(running.desktop, 'Return');
      await appeared(exists(treeRow(GAME_TREE, 'Hut')), 'the renamed row');
    },
    stays: GAME_TREE,
    then: { keys: ['Down'], before: rowNoted(focusedGameRow), done: rowMoved(focusedGameRow) },
  },

  // The Coder's script list and viewer.
  {
    name: "the Coder's Rename script closes at Escape, back on its row, whose Down goes on in the list",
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
    open: async () => {
      await click(treeRow(SCRIPT_TREE, 'Main'));
      await clickFound(withText(`${SCRIPT_VIEWER} button`, 'Edit'), 'edit');
      await click('.cm-content');
      await typeText(running.desktop, 'local changed = 1 ');
      await appeared(exists('[aria-label="Unsaved changes"]'), 'the unsaved edits');
      await clickFound(withText(`${SCRIPT_VIEWER} button`, 'Discard'), 'discard');
    },
    shown: dialogNamed('Discard your unsaved changes?'),
    close: clickIn('Discard your unsaved changes?', 'Cancel'),
    stays: SCRIPT_VIEWER,
    on: '[data-test-discard]',
  },
  {
    name: "the Coder's Discard question discards, its button gone, the focus in the script viewer",
    open: () => clickFound(withText(`${SCRIPT_VIEWER} button`, 'Discard'), 'discard'),
    shown: dialogNamed('Discard your unsaved changes?'),
    close: clickIn('Discard your unsaved changes?', 'Discard'),
    stays: SCRIPT_VIEWER,
  },

  // The Store.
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
      await appeared(
        `[...document.querySelectorAll('${MEMORY} *')].some((e) => e.textContent.trim() === 'MCP Connected')`,
        'Studio connected',
        60_000,
      );
      await clickFound(withText(`${MEMORY} button`, 'Quick Scan'), 'quick-scan');
      await appeared(exists(`${MEMORY} [role="treeitem"][aria-label="Main"]`), 'the scanned tree', 60_000);
      server.setDefaultReply(
        textReply(JSON.stringify({ summary: 'Prints a greeting', references: [], confidence: 4 })),
      );
      await clickFound(withText(`${MEMORY} button`, 'Deep Scan'), 'deep-scan');
      await appeared(`document.body.textContent.includes('Deep scan complete:')`, 'the deep scan', 120_000);
      server.setDefaultReply(textReply('A title'));
      await click(`${MEMORY} [role="treeitem"][aria-label="Main"]`);
      await click(`${MEMORY} [aria-label="Node details"] button[aria-label="View code"]`);
      await appeared(dialogNamed('Main'), 'the code dialog');
      await until(
        async () => (await focusNow()).within.includes('[role="dialog"]'),
        'the focus in the code dialog',
      );
      const box = (await page.locator('.bl-mem-code-dialog').boundingBox())!;
      await clickAt(box.x / 2, box.y + box.height / 2);
    },
    shown: dialogNamed('Main'),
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
    name: "Memory's Rename Project closes at Escape, the focus in the Memory tab",
    open: async () => {
      const project = `${MEMORY} .bl-mem-project`;
      const { x, y } = await pointOf(running.desktop, { evaluate, window: running.window }, project);
      await running.desktop.tool('xdotool', ['mousemove', String(x), String(y)]);
      await click(`${project} button[aria-label="Rename project"]`);
    },
    shown: dialogNamed('Rename Project'),
    close: keys('Escape'),
    stays: MEMORY,
  },
  {
    name: "Memory's Delete Project deletes, its row gone, the focus in the Memory tab",
    open: async () => {
      const project = `${MEMORY} .bl-mem-project`;
      const { x, y } = await pointOf(running.desktop, { evaluate, window: running.window }, project);
      await running.desktop.tool('xdotool', ['mousemove', String(x), String(y)]);
      await click(`${project} button[aria-label="Delete project"]`);
    },
    shown: dialogNamed('Delete Project'),
    close: clickIn('Delete Project', 'Delete'),
    stays: MEMORY,
  },

  // 3D Edit.
  {
    name: "3D Edit's floating bits' Remove goes with its preview, the focus in the tab",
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
];

beforeAll(async () => {
  models = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-focus-'));
  fs.writeFileSync(path.join(models, 'loose.glb'), await looseBitModel());
  fs.writeFileSync(path.join(models, 'box.glb'), await boxGlb());
  backend = await startHostedBackend();
  const { user } = seedAccount(backend.state, {
    email: EMAIL,
    password: PASSWORD,
    credits: 100,
    birthYear: 1990,
    admin: true,
  });
  seedGift(backend.state, user.id, 25, 'For testing the focus');
  store = await startStoreServer(backend.state);
  store.seed(
    { title: 'Focus Crate', category: 'furniture' },
    { model: Buffer.from(await boxGlb()), thumb: await solidPng() },
  );
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  const studioPort = await closedPort();
  running = await startAppInBrowser({
    env: {
      ...devBackendEnv(backend),
      ROBLOX_STUDIO_PORT: String(studioPort),
      BRICKLOFT_STORE_URL: store.base,
    },
    viewport: { width: 1600, height: 960 },
  });
  ({ page } = running);
  const untilApp = untilFor(() => running.app.output());
  await page.waitForSelector('[data-testid="chat-panel-master"] textarea', { timeout: 30_000 });
  await keyScriptedProvider(page, server.url);
  await untilApp('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  await studio.openPlace();
  await page.click('#tab-memory');
  await page.waitForSelector(MEMORY, { timeout: 30_000 });
  await pickScriptedModel(page, `${MEMORY} [data-testid="chat-panel-memory"]`);
  await page.click('#tab-game');
  await running.desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
}, 240_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  await server?.close();
  await store?.close();
  await backend?.close();
  if (models) fs.rmSync(models, { recursive: true, force: true });
});

describe('the focus after each dialog of the page, in its window', { timeout: 240_000 }, () => {
  it.each(DIALOGS)('$name', async (row) => {
    try {
      await walk(row);
    } catch (error) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page
        .screenshot({ path: path.join(SHOTS, `dialog-focus-${DIALOGS.indexOf(row)}.png`) })
        .catch(() => undefined);
      throw error;
    }
  });
});

/** Opens the row's dialog, closes it, and follows the focus. */
async function walk(row: DialogRow): Promise<void> {
  await row.open();
  await appeared(row.shown, `${row.name}: the dialog open`);
  await row.close();
  if (row.staysOpen) expect(await holds(row.shown)).toBe(true);
  else await appeared(`!(${row.shown})`, `${row.name}: the dialog closed`);
  await focusLands(row.stays, row.on);
  if (!row.then) return;
  expect(await holds(row.then.before)).toBe(true);
  await pressKeys(running.desktop, ...row.then.keys);
  await appeared(row.then.done, `${row.name}: ${row.then.keys.join(' ')} worked`);
}
