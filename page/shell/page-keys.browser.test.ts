/**
 * The keys the tabs and dialogs give the page, pressed with real keys (xdotool) in the app's
 * own window on a real desktop, with the focus where a user's is when they press them (a
 * Studio place simulated on the plugin bridge): each reaches the page's handler and does
 * its work. One table, one row per key and place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { clickOn, endDesktopTest, markElement, pointOf, pressKeys, returningUserHome, studioForApp, type StudioOnDesktop, typeText, withText } from '../../test-support/app/desktop-steps';
import { buildEnginelessApp } from '../../test-support/app/harness';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installPlaytests } from '../../test-support/plugin-simulator/playtests';
import type { SimulatedPlace } from '../../test-support/plugin-simulator';
import { SimInstance } from '../../test-support/plugin-simulator/data-model';
import { FEATURE_INTROS, HIDDEN_INTROS_KEY } from './intros/feature-intros';

let desktop: RealDesktop;
let running: AppOnDesktop;
let studio: StudioOnDesktop;
let place: SimulatedPlace;
let home: string;

const MAIN = 'game.ServerScriptService.Main';
const SHARED = 'game.ReplicatedStorage.Shared';
const GAME = '[data-testid="tab-view-game"]';
const CHAT_BOX = '[data-testid="chat-panel-master"] textarea[aria-label="Message input"]';
const TREE = '[role="tree"][aria-label="Instance hierarchy"]';
const SCRIPT_SEARCH = 'input[aria-label="Search scripts"]';
const IMAGE_PROMPT = 'textarea[aria-label="Image generation prompt"]';
const treeRow = (name: string) => `[role="treeitem"][aria-label^="${name} "]`;

const page = (expression: string) => running.evaluate(expression);
const holds = async (expression: string) => (await page(expression)) === true;
const click = (selector: string) => clickOn(desktop, running, selector);
const appeared = (expression: string, what: string) => until(() => holds(expression), what, 30_000);
const exists = (selector: string) => `document.querySelector(${JSON.stringify(selector)}) !== null`;
const activeTab = (id: string) => `document.querySelector('#tab-${id}')?.getAttribute('aria-selected') === 'true'`;
const focused = (selector: string) => `document.activeElement?.matches(${JSON.stringify(selector)}) === true`;
const model = () => place.editModel;
/** The index of the explorer's selected row among its rows. */
const SELECTED_ROW = `[...document.querySelectorAll('${TREE} [role="treeitem"]')].findIndex((row) => row.getAttribute('aria-selected') === 'true')`;
const noteSelectedRow = async () => void (await page(`document.body.dataset.testRow = String(${SELECTED_ROW})`));

/** Shows the tab `id` with a click on its tab, as a user does. */
async function openTab(id: string, ready: string): Promise<void> {
  if (!(await holds(activeTab(id)))) await click(`#tab-${id}`);
  await appeared(ready, `the ${id} tab`);
}
/** The Game tab shown, and a click on its connection dot, as a user clicks the tab's part that takes no typing. */
async function focusGameTab(): Promise<void> {
  await openTab('game', exists(`${GAME} [role="img"][aria-label="Connected"]`));
  await click(`${GAME} [role="img"][aria-label="Connected"]`);
}
/** Puts the pointer where it hovers nothing of the page, so a list follows only the keys. */
async function pointerAside(): Promise<void> {
  const { x, y } = await desktop.geometry(running.window);
  await desktop.tool('xdotool', ['mousemove', String(x + 300), String(y + 12)]);
}
async function openScript(): Promise<void> {
  await openTab('coder', exists(`[role="treeitem"][title="${MAIN}"]`));
  if (!(await holds(`document.querySelector('.cm-content')?.innerText.includes('server started') === true`))) await click(`[role="treeitem"][title="${MAIN}"]`);
  await appeared(`document.querySelector('.cm-content')?.innerText.includes('server started') === true`, 'the script in the editor');
}

const dialogWith = (text: string) => `[...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some((d) => d.textContent.includes(${JSON.stringify(text)}))`;
/** Chooses `item` in the Coder's menu of the script `id`, opened with the real pointer's right button. */
async function scriptMenu(id: string, item: string): Promise<void> {
  await openTab('coder', exists(`[role="treeitem"][title="${id}"]`));
  const { x, y } = await pointOf(desktop, running, `[role="treeitem"][title="${id}"]`);
  await desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '3']);
  await appeared(exists('[role="menu"][aria-label="Script actions"]'), "the script's menu");
  await click(await markElement(running, withText('[role="menu"][aria-label="Script actions"] [role="menuitem"]', item), 'menu-item'));
}

const SIGN_IN_OPEN = dialogWith('Sign in to access AI features');
/** The page as the row before left it. */
const asLeft = async () => undefined;

interface PageKey {
  /** Who gives the key, and what it does there. */
  name: string;
  /** xdotool's names of the keys, pressed one after another. */
  keys: string[];
  /** Brings the page to where a user presses the key. */
  before: () => Promise<void>;
  /** Holds once the key has done its work: a page expression, or a look at the simulated Studio. */
  done: string | (() => boolean | Promise<boolean>);
}

const PAGE_KEYS: PageKey[] = [
  // The app frame's tab keys, from anywhere in the page.
  { name: 'Ctrl+2 shows the Coder tab', keys: ['ctrl+2'], before: focusGameTab, done: activeTab('coder') },
  { name: 'Ctrl+3 shows the Image Gen tab', keys: ['ctrl+3'], before: asLeft, done: activeTab('imggen') },
  { name: 'Ctrl+4 shows the 3D Models tab', keys: ['ctrl+4'], before: asLeft, done: activeTab('3dgen') },
  { name: 'Ctrl+5 shows the Viewer tab', keys: ['ctrl+5'], before: asLeft, done: activeTab('viewer') },
  {
    name: 'Ctrl+1 shows the Game tab, also while typing in a text field',
    keys: ['ctrl+1'],
    before: async () => {
      await openTab('coder', exists(SCRIPT_SEARCH));
      await click(SCRIPT_SEARCH);
    },
    done: activeTab('game'),
  },

  // The Game tab: playtests, Studio's undo and redo, the explorer and the inspector.
  { name: "the Game tab's F5 starts a playtest", keys: ['F5'], before: focusGameTab, done: () => place.runtime.length > 0 },
  {
    name: "the Game tab's Shift+F5 stops a running playtest",
    keys: ['shift+F5'],
    before: async () => {
      await focusGameTab();
      if (place.runtime.length === 0) await click(`${GAME} button[aria-label="Play"]`);
      await until(() => place.runtime.length > 0, 'a running playtest');
      await focusGameTab();
    },
    done: () => place.runtime.length === 0,
  },
  {
    name: "the Game tab's Ctrl+Z undoes in Studio",
    keys: ['ctrl+z'],
    before: async () => {
      await focusGameTab();
      model().change('Insert', () => model().service('Workspace')!.add(new SimInstance('KeyPart', 'Part')));
    },
    done: () => model().find('game.Workspace.KeyPart') === undefined,
  },
  { name: "the Game tab's Ctrl+Y redoes in Studio", keys: ['ctrl+y'], before: focusGameTab, done: () => model().find('game.Workspace.KeyPart') !== undefined },
  {
    name: "the explorer's Down arrow selects the next row",
    keys: ['Down'],
    before: async () => {
      await focusGameTab();
      await appeared(exists(treeRow('House')), 'the explorer');
      await click(treeRow('House'));
      await noteSelectedRow();
    },
    done: `${SELECTED_ROW} === Number(document.body.dataset.testRow) + 1`,
  },
  { name: "the explorer's Up arrow selects the row above", keys: ['Up'], before: noteSelectedRow, done: `${SELECTED_ROW} === Number(document.body.dataset.testRow) - 1` },
  {
    name: "the explorer's Enter opens the current node",
    keys: ['Return'],
    before: async () => {
      await click(treeRow('House'));
      const houseOpen = `document.querySelector('${treeRow('House')}').getAttribute('aria-expanded') === 'true'`;
      if (await holds(houseOpen)) await click(`${treeRow('House')} .bl-tree-arrow`);
      await appeared(`!(${houseOpen})`, 'House closed and current');
    },
    done: `document.querySelector('${treeRow('House')}')?.getAttribute('aria-expanded') === 'true'`,
  },
  { name: "the explorer's Left arrow closes an open node", keys: ['Left'], before: asLeft, done: `document.querySelector('${treeRow('House')}')?.getAttribute('aria-expanded') === 'false'` },
  { name: "the explorer's Right arrow opens a closed node", keys: ['Right'], before: asLeft, done: `document.querySelector('${treeRow('House')}')?.getAttribute('aria-expanded') === 'true'` },
  { name: "the explorer's End selects the last row", keys: ['End'], before: asLeft, done: `${SELECTED_ROW} === document.querySelectorAll('${TREE} [role="treeitem"]').length - 1` },
  { name: "the explorer's Home selects the first row", keys: ['Home'], before: asLeft, done: `${SELECTED_ROW} === 0` },
  {
    name: "the inspector's Enter commits a typed name to Studio",
    keys: ['ctrl+a', 'B', 'a', 's', 'e', 'Return'],
    before: async () => {
      await click(treeRow('Baseplate'));
      await appeared(`document.querySelector('.bl-prop-row[data-property="Name"] input')?.value === 'Baseplate'`, "the part's Name in the inspector");
      await click('.bl-prop-row[data-property="Name"] input');
    },
    done: () => model().find('game.Workspace.Base') !== undefined,
  },
  {
    name: "the inspector's Escape puts back the name typed over",
    keys: ['ctrl+a', 'X', 'Escape'],
    before: async () => {
      await appeared(`document.querySelector('.bl-prop-row[data-property="Name"] input')?.value === 'Base'`, 'the committed name');
      await click('.bl-prop-row[data-property="Name"] input');
    },
    done: `document.querySelector('.bl-prop-row[data-property="Name"] input')?.value === 'Base' && document.activeElement?.closest('.bl-prop-row') == null`,
  },
  {
    name: "the shortcuts dialog's Escape closes it",
    keys: ['Escape'],
    before: async () => {
      await click(`${GAME} button[aria-label="View keyboard shortcuts"]`);
      await appeared(`[...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('Quick reference for keyboard shortcuts'))`, 'the shortcuts dialog');
    },
    done: `![...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('Quick reference for keyboard shortcuts'))`,
  },

  // The chat's message box and provider menu.
  {
    name: "the chat box's Shift+Enter adds a line",
    keys: ['shift+Return'],
    before: async () => {
      await focusGameTab();
      await click(CHAT_BOX);
      await typeText(desktop, 'first line');
    },
    done: `document.querySelector('${CHAT_BOX}').value === 'first line\\n'`,
  },
  { name: "the chat box's Enter sends the message", keys: ['Return'], before: async () => typeText(desktop, 'second line'), done: `document.querySelector('${CHAT_BOX}').value === ''` },
  {
    name: "the chat's provider menu closes at Escape",
    keys: ['Escape'],
    before: async () => {
      await click('[data-testid="chat-panel-master"] button[aria-label^="Select LLM provider"]');
      await appeared(exists('[aria-label="LLM provider selection"]'), 'the provider menu');
    },
    done: `!(${exists('[aria-label="LLM provider selection"]')})`,
  },

  // The Coder tab.
  {
    name: "the Coder's Ctrl+G puts the focus in the script search box",
    keys: ['ctrl+g'],
    before: async () => {
      await openScript();
      await page('document.activeElement?.blur()');
    },
    done: focused(SCRIPT_SEARCH),
  },
  {
    name: "the script search box's Escape clears it",
    keys: ['Escape'],
    before: async () => {
      await click(SCRIPT_SEARCH);
      await typeText(desktop, 'sha');
      await appeared(`document.querySelector('${SCRIPT_SEARCH}').value === 'sha'`, 'the search');
    },
    done: `document.querySelector('${SCRIPT_SEARCH}').value === ''`,
  },
  {
    name: "the script list's Enter opens the focused row's script",
    keys: ['Home', 'Return'],
    before: async () => {
      await page(`document.querySelector('[role="tree"][aria-label="Script tree"]').focus()`);
    },
    done: `document.querySelector('section[aria-label="Script viewer"]')?.textContent.includes('Shared') === true`,
  },
  {
    name: "the script list's menu closes at Escape",
    keys: ['Escape'],
    before: async () => {
      const { x, y } = await pointOf(desktop, running, `[role="treeitem"][title="${MAIN}"]`);
      await desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '3']);
      await appeared(exists('[role="menu"][aria-label="Script actions"]'), "the script's menu");
    },
    done: `!(${exists('[role="menu"][aria-label="Script actions"]')})`,
  },
  {
    name: "the editor's Ctrl+S saves the script to Studio",
    keys: ['ctrl+End', 'Return', 'minus', 'minus', 'space', 'k', 'e', 'y', 's', 'ctrl+s'],
    before: async () => {
      await openScript();
      await click('section[aria-label="Script viewer"] button[title="Edit this script"]');
      await appeared(`document.querySelector('.cm-content')?.getAttribute('contenteditable') === 'true'`, 'the editor taking edits');
      await click('.cm-content');
    },
    done: () => (model().find(MAIN)?.source ?? '').endsWith('\n-- keys'),
  },
  {
    name: "the Coder's Ctrl+Shift+Z undoes in Studio",
    keys: ['ctrl+shift+z'],
    before: async () => {
      await appeared(`document.querySelector('section[aria-label="Script viewer"] button[title="Edit this script"]') !== null`, 'the saved script');
      await page('document.activeElement?.blur()');
    },
    done: `[...document.querySelectorAll('.bl-toast')].some((t) => t.textContent.includes('Undo successful'))`,
  },
  {
    name: "Create Script's Enter in the name creates the script in Studio",
    keys: ['Return'],
    before: async () => {
      await click('button[aria-label="Create new script"]');
      await appeared(`document.querySelector('input[placeholder="MyScript"]') !== null`, 'the Create Script dialog');
      await click('input[placeholder="MyScript"]');
      await typeText(desktop, 'KeyScript');
    },
    done: () => model().root.descendants().some((child) => child.name === 'KeyScript'),
  },

  // The kit's dialogs, from the script list's menu.
  {
    name: "a confirmation's Escape answers no (the script menu's Delete)",
    keys: ['Escape'],
    before: async () => {
      await scriptMenu(SHARED, 'Delete');
      await appeared(dialogWith('Delete Shared?'), 'the confirmation');
    },
    done: async () => !(await holds(dialogWith('Delete Shared?'))) && model().find(SHARED) !== undefined,
  },
  {
    name: "the one-line input dialog's Enter submits (the script menu's Rename)",
    keys: ['ctrl+a', 'C', 'o', 'm', 'm', 'o', 'n', 'Return'],
    before: async () => {
      await appeared(`!(${dialogWith('Delete Shared?')})`, 'the confirmation gone');
      await scriptMenu(SHARED, 'Rename');
      await appeared(dialogWith('Rename script'), 'the rename dialog');
    },
    done: () => model().find('game.ReplicatedStorage.Common') !== undefined,
  },
  {
    name: "the one-line input dialog's Escape cancels",
    keys: ['ctrl+a', 'X', 'Escape'],
    before: async () => {
      await scriptMenu('game.ReplicatedStorage.Common', 'Rename');
      await appeared(dialogWith('Rename script'), 'the rename dialog');
    },
    done: `!(${dialogWith('Rename script')})`,
  },

  // The Viewer's sort menu, as the page's other menus.
  {
    name: "the Viewer's sort button opens its menu at Enter, on its first item",
    keys: ['Return'],
    before: async () => {
      await openTab('viewer', exists('button[aria-label^="Sort by:"]'));
      await page(`document.querySelector('button[aria-label^="Sort by:"]').focus()`);
    },
    done: `document.activeElement?.matches('[role="menu"][aria-label="Sort options"] [role="menuitemradio"]') === true && document.activeElement.textContent.includes('Recent')`,
  },
  { name: "the Viewer's sort menu moves down at the Down arrow", keys: ['Down'], before: pointerAside, done: `document.activeElement?.textContent.includes('Name') === true` },
  { name: "the Viewer's sort menu chooses at Enter", keys: ['Return'], before: asLeft, done: exists('button[aria-label="Sort by: Name"]') },
  {
    name: "the Viewer's sort menu closes at Escape",
    keys: ['Escape'],
    before: async () => {
      await click('button[aria-label^="Sort by:"]');
      await appeared(exists('[role="menu"][aria-label="Sort options"]'), 'the sort menu');
    },
    done: `!(${exists('[role="menu"][aria-label="Sort options"]')}) && document.activeElement?.matches('button[aria-label^="Sort by:"]') === true`,
  },

  // Image Gen's model list.
  {
    name: "Image Gen's model list moves at the Down arrow",
    keys: ['Down'],
    before: async () => {
      await openTab('imggen', exists('button[aria-label^="Select model, currently selected"]'));
      await click('button[aria-label^="Select model, currently selected"]');
      await appeared(exists('.bl-gen-model-select [role="listbox"]'), 'the model list');
      await pointerAside();
      await page(`document.querySelector('.bl-gen-model-select [role="listbox"]').dataset.testStart = document.querySelector('.bl-gen-model-select [role="listbox"]').getAttribute('aria-activedescendant')`);
    },
    done: `(() => { const list = document.querySelector('.bl-gen-model-select [role="listbox"]'); return list.getAttribute('aria-activedescendant') !== list.dataset.testStart; })()`,
  },
  { name: "Image Gen's model list closes at Escape", keys: ['Escape'], before: asLeft, done: `!(${exists('.bl-gen-model-select [role="listbox"]')})` },

  // Image Gen's prompt, and the sign-in it leads a signed-out user to.
  {
    name: "Image Gen's prompt takes Shift+Enter as a new line",
    keys: ['shift+Return'],
    before: async () => {
      await openTab('imggen', exists(IMAGE_PROMPT));
      await click(IMAGE_PROMPT);
      await typeText(desktop, 'a red cube');
    },
    done: `document.querySelector('${IMAGE_PROMPT}').value === 'a red cube\\n'`,
  },
  { name: "Image Gen's prompt takes Enter as Generate (a signed-out user is asked to sign in)", keys: ['Return'], before: asLeft, done: SIGN_IN_OPEN },
  { name: "the sign-in dialog's Escape closes it", keys: ['Escape'], before: asLeft, done: `!(${SIGN_IN_OPEN})` },

  // A feature intro, the Store's at its first visit.
  {
    name: "a feature intro's Enter closes it",
    keys: ['Return'],
    before: () => openTab('store', dialogWith('Got it')),
    done: `!(${dialogWith('Got it')})`,
  },

  // Memory's new project dialog.
  {
    name: "Memory's new project name takes Enter as Create",
    keys: ['Return'],
    before: async () => {
      await openTab('memory', withText('button', '+ New Project') + ' != null');
      await click(await markElement(running, withText('button', '+ New Project'), 'new-project'));
      await appeared(exists('input[placeholder="My Awesome Game"]'), 'the new project dialog');
      await click('input[placeholder="My Awesome Game"]');
      await typeText(desktop, 'Key Project');
    },
    done: `!(${exists('input[placeholder="My Awesome Game"]')}) && document.body.textContent.includes('Key Project')`,
  },
  {
    name: "Memory's new project dialog closes at Escape",
    keys: ['Escape'],
    before: async () => {
      await click(await markElement(running, withText('button', '+ New Project'), 'new-project'));
      await appeared(exists('input[placeholder="My Awesome Game"]'), 'the new project dialog');
    },
    done: `!(${exists('input[placeholder="My Awesome Game"]')})`,
  },
];

beforeAll(async () => {
  // Every feature intro read but the Store's, which its row opens.
  const { store: _unread, ...read } = Object.fromEntries(Object.entries(FEATURE_INTROS).map(([id, intro]) => [id, intro.version]));
  home = returningUserHome('brickloft-page-keys-', { [HIDDEN_INTROS_KEY]: JSON.stringify(read) });
  studio = await studioForApp(installBackendPrograms);
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  running = await startAppOnDesktop(desktop, home, studio.env, await buildEnginelessApp());
  place = await studio.openPlace();
  installPlaytests(place);
  await appeared(exists(`${GAME} [role="img"][aria-label="Connected"]`), 'the Game tab connected to Studio');
  await desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
}, 120_000);
afterAll(() => endDesktopTest({ running, desktop, studio, home }));

describe('the keys the page offers, pressed in its window', { timeout: 120_000 }, () => {
  it.each(PAGE_KEYS)('$name', async (row) => {
    const { done } = row;
    const isDone = () => (typeof done === 'string' ? holds(done) : done());
    await row.before();
    // The key's work is not done before the key.
    expect(await isDone()).toBe(false);
    await pressKeys(desktop, ...row.keys);
    await until(isDone, `${row.name} (after ${row.keys.join(' ')})`, 20_000);
  });
});
