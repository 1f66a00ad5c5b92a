/**
 * The keys the tabs and dialogs give the page, pressed with real keys (xdotool) in the app's
 * own window on a real desktop, with the focus where a user's is when they press them (a
 * Studio place simulated on the plugin bridge): each reaches the page's handler and does
 * its work. One table, one row per key and place.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { asLeft, pressEachRow, type PageKey } from '../../test-support/app/key-table';
import { startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { clickOn, endDesktopTest, markElement, pointOf, pressKeys, returningUserHome, studioForApp, type StudioOnDesktop, typeText, withText } from '../../test-support/app/desktop-steps';
import { buildEnginelessApp } from '../../test-support/app/harness';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installLookupPrograms } from '../../test-support/plugin-simulator/lookup-programs';
import { installPlaytests } from '../../test-support/plugin-simulator/playtests';
import { buildSamplePlace, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { SimInstance, type SimDataModel } from '../../test-support/plugin-simulator/data-model';
import { FEATURE_INTROS, HIDDEN_INTROS_KEY } from './intros/feature-intros';

/**
 * These are filled in by beforeAll, long after the table below is built. Rows and helpers must
 * therefore read them inside functions, when they run; a value copied at load would be undefined.
 */
let desktop: RealDesktop;
let running: AppOnDesktop;
let studio: StudioOnDesktop;
let place: SimulatedPlace;
let home: string;

/**
 * The path serves twice: it finds the script in the simulated model, and it is the title of the
 * script's row in the Coder.
 */
const MAIN = 'game.ServerScriptService.Main';
/**
 * This path holds until the rename row turns Shared into Common. Rows after that one must use the
 * path game.ReplicatedStorage.Common.
 */
const SHARED = 'game.ReplicatedStorage.Shared';
const GAME = '[data-testid="tab-view-game"]';
const CHAT_BOX = '[data-testid="chat-panel-master"] textarea[aria-label="Message input"]';
const TREE = '[role="tree"][aria-label="Instance hierarchy"]';
const SCRIPT_SEARCH = 'input[aria-label="Search scripts"]';
const IMAGE_PROMPT = 'textarea[aria-label="Image generation prompt"]';
/**
 * The label is matched by its start, with a space after the name, so a search for Base does not
 * hit a row labelled Baseplate.
 */
const treeRow = (name: string) => `[role="treeitem"][aria-label^="${name} "]`;
/**
 * Like most helpers here, this builds the text of an expression that the page evaluates later;
 * nothing is looked up now. The closing comparison turns the undefined of a missing row into
 * false.
 */
const selectedTreeRow = (name: string) =>
  `document.querySelector('${TREE} [role="treeitem"][aria-selected="true"]')?.getAttribute('aria-label')?.startsWith('${name} ') === true`;

const page = (expression: string) => running.evaluate(expression);
/**
 * Just the value true counts as holding. A truthy string or element does not, which is why page
 * expressions end in a comparison.
 */
const holds = async (expression: string) => (await page(expression)) === true;
const click = (selector: string) => clickOn(desktop, running, selector);
/**
 * Rows wait with this in their before step, up to 30 seconds, so a key is not pressed ahead of the
 * state it needs.
 */
const appeared = (expression: string, what: string) => until(() => holds(expression), what, 30_000);
/**
 * JSON.stringify escapes the double quotes inside the selector, so it stays one string literal
 * once it is placed in the page's expression.
 */
const exists = (selector: string) => `document.querySelector(${JSON.stringify(selector)}) !== null`;
const activeTab = (id: string) => `document.querySelector('#tab-${id}')?.getAttribute('aria-selected') === 'true'`;
/**
 * With nothing focused the chain gives undefined, and the comparison makes that a plain false.
 */
const focused = (selector: string) => `document.activeElement?.matches(${JSON.stringify(selector)}) === true`;
const model = () => place.editModel;
/** The index of the explorer's selected row among its rows. */
const SELECTED_ROW = `[...document.querySelectorAll('${TREE} [role="treeitem"]')].findIndex((row) => row.getAttribute('aria-selected') === 'true')`;
/**
 * A row's done expression runs in the page and cannot see the test's variables, so the index
 * before the key is kept on the body. Data attributes hold strings, hence the Number in done: a
 * noted "3" is compared as 3 + 1 after a Down arrow.
 */
const noteSelectedRow = async () => void (await page(`document.body.dataset.testRow = String(${SELECTED_ROW})`));
/** The index of the script list's focused row. */
const SCRIPT_ROW = `Number(document.querySelector('[role="tree"][aria-label="Script tree"]').getAttribute('aria-activedescendant')?.replace('script-node-', '') ?? NaN)`;
/**
 * The focused row is known from the list's aria-activedescendant, where script-node-4 gives 4.
 * With no such attribute SCRIPT_ROW is NaN, which equals nothing, so a done check on it stays
 * false.
 */
const noteScriptRow = async () =>
  void (await page(`document.body.dataset.testScriptRow = String(${SCRIPT_ROW})`));
/** The inspector's row of the property `name`. */
const PROP = (name: string) => `.bl-prop-row[data-property="${name}"]`;
/** The item's name of a simulated enum value. */
const enumName = (value: unknown) =>
  typeof value === 'object' && value !== null && 'name' in value ? value.name : undefined;
/**
 * An enum's list has no aria-label, and leaving out labelled listboxes keeps the BrickColor
 * panel's list from being taken for it.
 */
const ENUM_LIST = '.bl-prop-panel [role="listbox"]:not([aria-label])';
const ACTIVE_OPTION = `document.querySelector('.bl-prop-option-active')?.textContent.trim()`;
const SETTINGS_OPEN = exists('[role="tablist"][aria-label="Settings sections"]');
/**
 * Both parts must hold: the section is selected and the focus has moved to its tab. The second
 * matters because the next row's arrow key is pressed wherever the focus is.
 */
const selectedSection = (id: string) =>
  `document.querySelector('#settings-tab-${id}')?.getAttribute('aria-selected') === 'true' && ${focused(`#settings-tab-${id}`)}`;
/**
 * The text is shared by the simulated place and the rows that edit it, so the expected values
 * follow when it changes.
 */
const NOTES = 'line one\nline two';
/** The Game tab's layout as saved in the page's storage, once the user resized it. */
const SAVED_GAME_COLUMNS = `JSON.parse(localStorage.getItem('brickloft_panel_sizes') ?? '{}').game`;
const MODEL_LIST = '.bl-gen-model-select [role="listbox"]';
/**
 * The index is expression text, so it may be a sum. The inner brackets keep that sum whole: with 8
 * models, '-' + (8 - 1) is "-7", while without them '-' + 8 - 1 would give -9. The dash keeps
 * index 1 from matching an id that ends in -11.
 */
const activeModelAt = (index: string) =>
  `document.querySelector('${MODEL_LIST}')?.getAttribute('aria-activedescendant')?.endsWith('-' + (${index})) === true`;
const MODEL_COUNT = `document.querySelectorAll('${MODEL_LIST} [role="option"]').length`;
/** The model list closed on the model noted before the key. */
const PICKED_NOTED_MODEL = `!(${exists(MODEL_LIST)}) && document.body.dataset.testModel.includes(document.querySelector('button[aria-label^="Select model, currently selected"]').getAttribute('aria-label').replace('Select model, currently selected: ', ''))`;
const MEMORY = '[data-testid="tab-view-memory"]';
/**
 * Memory's rows are matched by their whole label, unlike the explorer's rows, which treeRow
 * matches by the start.
 */
const memoryRow = (name: string) => `${MEMORY} [role="treeitem"][aria-label="${name}"]`;
const SUMMARY_FIELD = `${MEMORY} input[aria-label="Summary"]`;
const MEMORY_SEARCH = `${MEMORY} input[aria-label="Search memory"]`;
/**
 * The selector sits between single quotes in the expression, so a name with a quote of either kind
 * would break it.
 */
const memorySelected = (name: string) => `document.querySelector('${memoryRow(name)}')?.getAttribute('aria-selected') === 'true'`;
/** Gives the keyboard focus to a row of Memory's tree, as a user tabs to it. */
const focusMemoryRow = async (name: string) => void (await page(`document.querySelector('${memoryRow(name)}').focus()`));
const GRAPH = `${MEMORY} [aria-label="Game map graph"]`;
/**
 * The hint about ESC stands for being below the map's top level. A missing graph gives false as
 * well, so a check that the map is back at the top must also look for a top-level node.
 */
const BELOW_TOP = `document.querySelector('${GRAPH}')?.textContent.includes('Press ESC to go back') === true`;
const PATTERNS_HANDLE = `${MEMORY} [role="separator"][aria-label="Resize the patterns list"]`;
/**
 * Without the handle this is NaN, so a comparison with a noted height fails rather than passing by
 * chance.
 */
const PATTERNS_HEIGHT = `Number(document.querySelector('${PATTERNS_HANDLE}')?.getAttribute('aria-valuenow'))`;
const ANSWER_FIELD = `${MEMORY} input[aria-label="Your answer"]`;
/**
 * The expression gives the card's element itself, or undefined when no question holds the text, so
 * callers can chain on it or compare it with null.
 */
const questionCard = (text: string) => `[...document.querySelectorAll('${MEMORY} section[aria-label="Questions"] li')].find((card) => card.textContent.includes(${JSON.stringify(text)}))`;
/** What an AI review of the place leaves in its project: a pattern and two questions. */
const REVIEWED_PATTERNS = [{ id: 'p1', name: 'Services at the top', description: 'Scripts fetch their services first.', examples: [], category: 'structure', instances: [MAIN] }];
/**
 * Both start unanswered. One row answers q1 and another leaves q2 open, so neither row depends on
 * what the other did to its question.
 */
const REVIEW_QUESTIONS = [
  { id: 'q1', question: 'Is Main the entry point?', context: 'Main prints at start-up.', suggestedAnswers: [], created: 1, answered: false },
  { id: 'q2', question: 'Is Shared used by clients?', context: 'Shared greets players.', suggestedAnswers: [], created: 2, answered: false },
];
/** Waits until the game map's view holds still over two frames, once its fit after a new level has begun. */
const graphAtRest = () =>
  page(
    `new Promise((resolve) => { const view = document.querySelector('${GRAPH} .react-flow__viewport'); if (!view) return resolve(true); const frames = () => new Promise((next) => requestAnimationFrame(() => requestAnimationFrame(next))); const look = async (before) => { await frames(); if (view.style.transform === before) resolve(true); else look(view.style.transform); }; setTimeout(() => look(view.style.transform), 250); })`,
  );

/** Shows the tab `id` with a click on its tab, as a user does. */
async function openTab(id: string, ready: string): Promise<void> {
  // A tab that is already shown is not clicked, so the focus stays where it was. Rows that need
  // the focus in a certain place must put it there themselves.
  if (!(await holds(activeTab(id)))) await click(`#tab-${id}`);
  await appeared(ready, `the ${id} tab`);
}
/** The Game tab shown, and a click on its connection dot, as a user clicks the tab's part that takes no typing. */
async function focusGameTab(): Promise<void> {
  // The dot labelled Connected is the ready sign, so this also waits for the link to Studio, which
  // the playtest and undo rows need.
  await openTab('game', exists(`${GAME} [role="img"][aria-label="Connected"]`));
  // This click happens even when the tab was already open. It takes the pointer and the focus away
  // from whatever the row before used.
  await click(`${GAME} [role="img"][aria-label="Connected"]`);
}
/** Opens Memory's rename dialog from the project's row, whose buttons show under the pointer. */
async function renameProject(): Promise<void> {
  const { x, y } = await pointOf(desktop, running, `${MEMORY} .bl-mem-project`);
  // The pointer has to rest on the project's row before the click, because the Rename button is
  // looked for only once the row is hovered.
  await desktop.tool('xdotool', ['mousemove', String(x), String(y)]);
  await click(`${MEMORY} button[aria-label="Rename project"]`);
  await appeared(exists('[role="dialog"][aria-label="Rename Project"] input'), 'the rename dialog');
}
const PROVIDER_MENU = '[data-testid="chat-panel-master"] .bl-chat-menu';
/** What the menus take the Tab key through. */
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
/** Opens the Game chat's provider menu, unless it is open. */
async function openProviderMenu(): Promise<void> {
  if (!(await holds(exists('[aria-label="LLM provider selection"]')))) await click('[data-testid="chat-panel-master"] button[aria-label^="Select LLM provider"]');
  await appeared(exists('[aria-label="LLM provider selection"]'), 'the provider menu');
}
/** Puts the pointer where it hovers nothing of the page, so a list follows only the keys. */
async function pointerAside(): Promise<void> {
  // The point is reckoned from the window's corner on the screen: a window at 100, 50 sends the
  // pointer to 400, 62.
  const { x, y } = await desktop.geometry(running.window);
  await desktop.tool('xdotool', ['mousemove', String(x + 300), String(y + 12)]);
}
async function openScript(): Promise<void> {
  await openTab('coder', exists(`[role="treeitem"][title="${MAIN}"]`));
  // Main is recognised by its text in the editor. If that text is already there the click is
  // skipped, and an editor with another script or none leads to a click on Main's row.
  if (!(await holds(`document.querySelector('.cm-content')?.innerText.includes('server started') === true`))) await click(`[role="treeitem"][title="${MAIN}"]`);
  await appeared(`document.querySelector('.cm-content')?.innerText.includes('server started') === true`, 'the script in the editor');
}

/**
 * Both roles are searched, since a confirmation may be an alertdialog. Any open dialog that
 * contains the text counts, so the text must be one that no other dialog shows at that moment.
 */
const dialogWith = (text: string) => `[...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some((d) => d.textContent.includes(${JSON.stringify(text)}))`;
/** Chooses `item` in the Coder's menu of the script `id`, opened with the real pointer's right button. */
async function scriptMenu(id: string, item: string): Promise<void> {
  // The id is the script's full path, as it stands in the row's title. After a rename the old path
  // matches no row, and this wait would run out.
  await openTab('coder', exists(`[role="treeitem"][title="${id}"]`));
  const { x, y } = await pointOf(desktop, running, `[role="treeitem"][title="${id}"]`);
  await desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '3']);
  await appeared(exists('[role="menu"][aria-label="Script actions"]'), "the script's menu");
  // The menu's items are told apart by their text, which a CSS selector cannot match. The found
  // element is therefore marked first, and the click aims at the mark.
  await click(await markElement(running, withText('[role="menu"][aria-label="Script actions"] [role="menuitem"]', item), 'menu-item'));
}

const SIGN_IN_OPEN = dialogWith('Sign in to access AI features');

/** The sample place, with an enum on the baseplate and a text of two lines. */
function buildKeysPlace(model: SimDataModel): void {
  // The sample place must be built first: Baseplate is one of its parts, and the lookup below
  // takes it for granted.
  buildSamplePlace(model);
  model
    .find('game.Workspace.Baseplate')!
    .properties.set('Material', { type: 'EnumItem', enumType: 'Material', name: 'Plastic' });
  // A StringValue whose text already holds a line break is what makes the inspector show a
  // textarea for Value.
  model.service('Workspace')!.add(new SimInstance('Notes', 'StringValue')).properties.set('Value', NOTES);
}

/**
 * The order of the rows is part of the test. A row prepared with asLeft starts from what the row
 * above left behind, and later rows use names that earlier ones gave, such as Base, Common and Key
 * Place. A row moved, removed or run alone can break those after it. A done check is either an
 * expression for the page or a function that looks at the simulated place.
 */
const PAGE_KEYS: PageKey[] = [
  // The app frame's tab keys, from anywhere in the page.
  { name: 'Ctrl+2 shows the Coder tab', keys: ['ctrl+2'], before: focusGameTab, done: activeTab('coder') },
  { name: 'Ctrl+3 shows the Image Gen tab', keys: ['ctrl+3'], before: asLeft, done: activeTab('imggen') },
  { name: 'Ctrl+4 shows the 3D Models tab', keys: ['ctrl+4'], before: asLeft, done: activeTab('3dgen') },
  { name: 'Ctrl+5 shows the Viewer tab', keys: ['ctrl+5'], before: asLeft, done: activeTab('viewer') },
  { name: 'Ctrl+Shift+3 shows the Image Gen tab too', keys: ['ctrl+shift+3'], before: asLeft, done: activeTab('imggen') },
  // Num Lock on for the number pad's digit, and off again after.
  { name: "Ctrl with the number pad's 2 shows the Coder tab", keys: ['Num_Lock', 'ctrl+KP_2', 'Num_Lock'], before: asLeft, done: activeTab('coder') },
  {
    name: 'Ctrl+1 shows the Game tab, also while typing in a text field',
    keys: ['ctrl+1'],
    // The search box holds the focus when the key is pressed, so this row shows that the shortcut
    // works from a text field, not just from the page's body.
    before: async () => {
      await openTab('coder', exists(SCRIPT_SEARCH));
      await click(SCRIPT_SEARCH);
    },
    done: activeTab('game'),
  },

  // The tab list's own keys, on a tab that has the focus.
  {
    name: "the tab list's Right arrow shows the next tab",
    keys: ['Right'],
    // This click gives the tab list the focus for the six rows that follow one another: Right
    // shows Coder, End Viewer, Home Game, Left wraps to Viewer, Down wraps to Game and Up wraps
    // back to Viewer.
    before: () => click('#tab-game'),
    done: `${activeTab('coder')} && ${focused('#tab-coder')}`,
  },
  {
    name: "the tab list's End shows the last tab",
    keys: ['End'],
    before: asLeft,
    done: `${activeTab('viewer')} && ${focused('#tab-viewer')}`,
  },
  {
    name: "the tab list's Home shows the first tab",
    keys: ['Home'],
    before: asLeft,
    done: `${activeTab('game')} && ${focused('#tab-game')}`,
  },
  {
    name: "the tab list's Left arrow on the first tab shows the last",
    keys: ['Left'],
    before: asLeft,
    done: `${activeTab('viewer')} && ${focused('#tab-viewer')}`,
  },
  { name: "the tab list's Down arrow on the last tab shows the first", keys: ['Down'], before: asLeft, done: `${activeTab('game')} && ${focused('#tab-game')}` },
  { name: "the tab list's Up arrow on the first tab shows the last", keys: ['Up'], before: asLeft, done: `${activeTab('viewer')} && ${focused('#tab-viewer')}` },

  // The Game tab: playtests, Studio's undo and redo, the explorer and the inspector. Left out: the
  // viewport's Enter, Space and Escape and the capture view switch's arrows, which act only while a
  // Studio window is captured into the tab, and capturing one needs Windows.
  { name: "the Game tab's F5 starts a playtest", keys: ['F5'], before: focusGameTab, done: () => place.runtime.length > 0 },
  {
    name: "the Game tab's Shift+F5 stops a running playtest",
    keys: ['shift+F5'],
    // The F5 row leaves a playtest running, and normally this step finds it. Play is clicked only
    // when none runs, because the stop key proves nothing unless there is something to stop.
    before: async () => {
      await focusGameTab();
      if (place.runtime.length === 0) await click(`${GAME} button[aria-label="Play"]`);
      // The wait on the runtime makes sure that done, which asks for no runtime, is false before
      // the key goes out.
      await until(() => place.runtime.length > 0, 'a running playtest');
      // The Play button may have been clicked just above, so the tab is focused once more before
      // the key.
      await focusGameTab();
    },
    done: () => place.runtime.length === 0,
  },
  {
    name: "the Game tab's Ctrl+Z undoes in Studio",
    keys: ['ctrl+z'],
    // The part is inserted through change, which records it as a step that undo can take back. It
    // exists before the key, so finding it gone afterwards shows the undo. The redo row then
    // expects this same part to return.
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
    // The index is noted after the click on House, not before, so the Down arrow is measured from
    // House's own row. If House is row 5, done wants 6; the Up row notes 6 in turn and wants 5.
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
    // Enter can only be seen to open House if House is closed first. Its state at this point is
    // not fixed, so it is read, and the arrow is clicked only when the node is open; on a closed
    // node that click would open it.
    before: async () => {
      await click(treeRow('House'));
      const houseOpen = `document.querySelector('${treeRow('House')}').getAttribute('aria-expanded') === 'true'`;
      if (await holds(houseOpen)) await click(`${treeRow('House')} .bl-tree-arrow`);
      // Starting from House closed, the rows below run on: Enter opens it, Left closes it, Right
      // opens it again, End and Home go to the ends, "ho" returns to House, Right enters Wall and
      // Left comes back to House.
      await appeared(`!(${houseOpen})`, 'House closed and current');
    },
    done: `document.querySelector('${treeRow('House')}')?.getAttribute('aria-expanded') === 'true'`,
  },
  { name: "the explorer's Left arrow closes an open node", keys: ['Left'], before: asLeft, done: `document.querySelector('${treeRow('House')}')?.getAttribute('aria-expanded') === 'false'` },
  { name: "the explorer's Right arrow opens a closed node", keys: ['Right'], before: asLeft, done: `document.querySelector('${treeRow('House')}')?.getAttribute('aria-expanded') === 'true'` },
  { name: "the explorer's End selects the last row", keys: ['End'], before: asLeft, done: `${SELECTED_ROW} === document.querySelectorAll('${TREE} [role="treeitem"]').length - 1` },
  { name: "the explorer's Home selects the first row", keys: ['Home'], before: asLeft, done: `${SELECTED_ROW} === 0` },
  { name: "the explorer's letters select the next row whose name starts with them", keys: ['h', 'o'], before: asLeft, done: `document.querySelector('${TREE} [role="treeitem"][aria-selected="true"]')?.getAttribute('aria-label')?.startsWith('House ') === true` },
  { name: "the explorer's Right arrow on an open node selects its first child", keys: ['Right'], before: asLeft, done: selectedTreeRow('Wall') },
  { name: "the explorer's Left arrow on a closed node selects its parent", keys: ['Left'], before: asLeft, done: selectedTreeRow('House') },
  {
    name: "the inspector's Enter commits a typed name to Studio",
    keys: ['ctrl+a', 'B', 'a', 's', 'e', 'Return'],
    // The wait for Baseplate in the Name field shows that the inspector has moved on to this part.
    // Typing earlier could rename the object that was selected before. Ctrl+A then selects the old
    // name, so the letters replace it.
    before: async () => {
      await click(treeRow('Baseplate'));
      await appeared(`document.querySelector('.bl-prop-row[data-property="Name"] input')?.value === 'Baseplate'`, "the part's Name in the inspector");
      await click('.bl-prop-row[data-property="Name"] input');
    },
    // The check is made in the model rather than in the field, since the field would show Base
    // even if nothing had reached Studio. From here on the part's path is game.Workspace.Base.
    done: () => model().find('game.Workspace.Base') !== undefined,
  },
  {
    name: "the inspector's Escape puts back the name typed over",
    keys: ['ctrl+a', 'X', 'Escape'],
    // The name in the field must be Base before it is typed over, because done compares with
    // exactly that value. Escape has to drop the X and also take the focus out of the property's
    // row.
    before: async () => {
      await appeared(`document.querySelector('.bl-prop-row[data-property="Name"] input')?.value === 'Base'`, 'the committed name');
      await click('.bl-prop-row[data-property="Name"] input');
    },
    done: `document.querySelector('.bl-prop-row[data-property="Name"] input')?.value === 'Base' && document.activeElement?.closest('.bl-prop-row') == null`,
  },

  // The inspector's other editors: an enum's list, the BrickColor panel, a multi-line text.
  {
    name: "the inspector's enum list closes at Escape, back on its box",
    keys: ['Escape'],
    // Base is still selected, and its Material is the Plastic that buildKeysPlace set. Without
    // that property there would be no such value to wait for.
    before: async () => {
      await appeared(
        `document.querySelector('${PROP('Material')} [role="combobox"]')?.textContent.includes('Plastic') === true`,
        "the part's Material",
      );
      // The list is opened with the pointer here and with the keyboard in the next row. That next
      // row moves the pointer aside first, since a pointer over the list could change its active
      // option.
      await click(`${PROP('Material')} [role="combobox"]`);
      await appeared(exists(ENUM_LIST), 'the Material list');
    },
    done: `!(${exists(ENUM_LIST)}) && ${focused(`${PROP('Material')} [role="combobox"]`)}`,
  },
  {
    name: "the inspector's enum box opens its list at the Down arrow",
    keys: ['Down'],
    before: pointerAside,
    done: `${exists(ENUM_LIST)} && ${ACTIVE_OPTION} === 'Plastic'`,
  },
  {
    name: "the inspector's enum list moves down at the Down arrow",
    keys: ['Down'],
    before: asLeft,
    done: `${ACTIVE_OPTION} === 'Wood'`,
  },
  {
    name: "the inspector's enum list chooses at Enter, in Studio",
    keys: ['Return'],
    before: asLeft,
    // The choice is confirmed in the model: Plastic was active, Down moved to Wood and Enter took
    // it. The property's value has no known type here, so enumName reads its name only after
    // checking the shape.
    done: () => enumName(model().find('game.Workspace.Base')?.properties.get('Material')) === 'Wood',
  },
  {
    name: "the inspector's enum list moves up at the Up arrow",
    keys: ['Up'],
    // The box must show Wood before the list opens, so that the list starts on the value chosen by
    // the row above. Up then leads to Plastic.
    before: async () => {
      await appeared(`document.querySelector('${PROP('Material')} [role="combobox"]')?.textContent.includes('Wood') === true`, 'Wood in the box');
      // The focus is set by script and the list opened with a key, so no click leaves the pointer
      // above the options.
      await page(`document.querySelector('${PROP('Material')} [role="combobox"]').focus()`);
      await pressKeys(desktop, 'Down');
      await appeared(`${exists(ENUM_LIST)} && ${ACTIVE_OPTION} === 'Wood'`, 'the Material list on Wood');
    },
    done: `${ACTIVE_OPTION} === 'Plastic'`,
  },
  {
    name: "the inspector's BrickColor panel closes at Escape, back on its box",
    keys: ['Escape'],
    before: async () => {
      // The row above ends with its list still open on Plastic, not chosen. It is closed with
      // Escape first, so Material stays Wood and the list does not cover the BrickColor box.
      await pressKeys(desktop, 'Escape');
      await appeared(`!(${exists(ENUM_LIST)})`, 'the Material list closed');
      await click(`${PROP('BrickColor')} .bl-prop-trigger`);
      // Opening the panel moves the focus into its filter field. Escape is pressed from there, and
      // done asks for the focus back on the button that opened it.
      await appeared(`${focused('input[aria-label="Filter brick colours"]')}`, 'the BrickColor panel');
    },
    done: `!(${exists('[role="listbox"][aria-label="Brick colour"]')}) && ${focused(`${PROP('BrickColor')} .bl-prop-trigger`)}`,
  },
  {
    name: 'a multi-line text box takes Enter as a new line',
    keys: ['ctrl+End', 'Return'],
    // The textarea must hold both lines unchanged before the keys. Ctrl+End puts the caret after
    // the last one, so Enter adds to the end and gives "line one", "line two" and an empty third
    // line.
    before: async () => {
      await click(treeRow('Notes'));
      await appeared(
        `document.querySelector('${PROP('Value')} textarea')?.value === ${JSON.stringify(NOTES)}`,
        "the Notes' Value as lines",
      );
      await click(`${PROP('Value')} textarea`);
    },
    done: `document.querySelector('${PROP('Value')} textarea')?.value === ${JSON.stringify(`${NOTES}\n`)}`,
  },
  {
    name: 'a multi-line text box commits at Ctrl+Enter, in Studio',
    keys: ['t', 'h', 'r', 'e', 'e', 'ctrl+Return'],
    before: asLeft,
    // The letters continue on the empty line that the row above added, so the expected value has
    // three lines. It is read from Studio's side because the textarea would show them without any
    // commit.
    done: () => model().find('game.Workspace.Notes')?.properties.get('Value') === `${NOTES}\nthree`,
  },

  // The panels' resize handles, with the focus on one (a user tabs to it).
  {
    name: "a resize handle's Left arrow narrows the panel before it, and the layout is kept",
    keys: ['Left'],
    // querySelector takes the tab's first separator, and the before step and done must both mean
    // that one. Its size is noted after the focus is set, and done asks for a smaller value,
    // whatever the size of one step.
    before: async () => {
      await focusGameTab();
      await page(`document.querySelector('${GAME} [role="separator"]').focus()`);
      await page(
        `document.body.dataset.testSize = document.querySelector('${GAME} [role="separator"]').getAttribute('aria-valuenow')`,
      );
    },
    done: `Number(document.querySelector('${GAME} [role="separator"]').getAttribute('aria-valuenow')) < Number(document.body.dataset.testSize) && Array.isArray(${SAVED_GAME_COLUMNS})`,
  },
  {
    name: "the shortcuts dialog's Escape closes it",
    keys: ['Escape'],
    // This and the next two rows open their own dialog and close it with the key under test, so
    // each leaves the page without a dialog for the row after it.
    before: async () => {
      await click(`${GAME} button[aria-label="View keyboard shortcuts"]`);
      await appeared(`[...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('Quick reference for keyboard shortcuts'))`, 'the shortcuts dialog');
    },
    done: `![...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('Quick reference for keyboard shortcuts'))`,
  },
  {
    name: "the toolbar's Customize dialog closes at Escape",
    keys: ['Escape'],
    before: async () => {
      await click(`${GAME} button[aria-label="Add or customize tools"]`);
      await appeared(exists('.bl-toolbar-dialog'), 'the Customize Toolbar dialog');
    },
    done: `!(${exists('.bl-toolbar-dialog')})`,
  },
  {
    name: 'the AI tools dialog closes at Escape',
    keys: ['Escape'],
    before: async () => {
      await click(`${GAME} button[aria-label="View available MCP tools"]`);
      await appeared(exists('.bl-tools-dialog'), 'the AI tools dialog');
    },
    done: `!(${exists('.bl-tools-dialog')})`,
  },

  // The settings dialog's section list.
  {
    name: "the settings' section list moves down at the Down arrow",
    keys: ['Down'],
    // The click on General fixes the starting section. The keys then lead to Providers, About,
    // General by wrapping down, About by wrapping up, and General at Home.
    before: async () => {
      // The settings are opened through their button, not by script, because the Escape row ends
      // by asking for the focus back on that same button.
      await click('button[aria-label="Open settings"]');
      await appeared(SETTINGS_OPEN, 'the settings');
      await click('#settings-tab-general');
    },
    done: selectedSection('providers'),
  },
  {
    name: "the settings' section list goes to the last at End",
    keys: ['End'],
    before: asLeft,
    done: selectedSection('about'),
  },
  {
    name: "the settings' section list wraps to the first at the Down arrow",
    keys: ['Down'],
    before: asLeft,
    done: selectedSection('general'),
  },
  {
    name: "the settings' section list wraps to the last at the Up arrow",
    keys: ['Up'],
    before: asLeft,
    done: selectedSection('about'),
  },
  { name: "the settings' section list goes to the first at Home", keys: ['Home'], before: asLeft, done: selectedSection('general') },
  {
    name: 'the settings close at Escape, the focus back on the settings button that opened them',
    keys: ['Escape'],
    before: asLeft,
    done: `!(${SETTINGS_OPEN}) && ${focused('button[aria-label="Open settings"]')}`,
  },

  // The chat's message box and provider menu.
  {
    name: "the chat box's Shift+Enter adds a line",
    keys: ['shift+Return'],
    // The text stays in the box for the next row, which types a second line below it and sends
    // both. In the expected value the line break is written with two backslashes, so that the page
    // receives an escape; a real line break inside its quotes would be a syntax error.
    before: async () => {
      await focusGameTab();
      await click(CHAT_BOX);
      await typeText(desktop, 'first line');
    },
    done: `document.querySelector('${CHAT_BOX}').value === 'first line\\n'`,
  },
  { name: "the chat box's Enter sends the message", keys: ['Return'], before: async () => typeText(desktop, 'second line'), done: `document.querySelector('${CHAT_BOX}').value === ''` },
  {
    name: "the chat's provider menu keeps the focus inside: Shift+Tab on its first item goes to its last",
    keys: ['shift+Tab'],
    before: async () => {
      // The menu stays open through three rows: Shift+Tab goes from the first item to the last,
      // Tab goes from the last to the first, and Escape closes it.
      await openProviderMenu();
      // First and last are marked on the elements, so done can name them with a selector. The
      // :is() wrapper keeps all of FOCUSABLE inside the menu; with the list simply appended, the
      // menu's selector would apply to button alone and links or inputs elsewhere would count too.
      await page(`(() => { const items = [...document.querySelectorAll(${JSON.stringify(`${PROVIDER_MENU} :is(${FOCUSABLE})`)})]; items[0].dataset.testFirst = ''; items.at(-1).dataset.testLast = ''; items[0].focus(); })()`);
    },
    done: focused(`${PROVIDER_MENU} [data-test-last]`),
  },
  { name: "the chat's provider menu keeps the focus inside: Tab on its last item goes to its first", keys: ['Tab'], before: asLeft, done: focused(`${PROVIDER_MENU} [data-test-first]`) },
  {
    name: "the chat's provider menu closes at Escape",
    keys: ['Escape'],
    before: openProviderMenu,
    done: `!(${exists('[aria-label="LLM provider selection"]')})`,
  },
  {
    name: "the chat box's Ctrl+Enter sends the message",
    keys: ['ctrl+Return'],
    before: async () => {
      await click(CHAT_BOX);
      await typeText(desktop, 'third line');
      // An empty box is the sign that the message was sent, and a box not yet typed in is empty as
      // well. Waiting for the text rules out a pass without any sending.
      await appeared(`document.querySelector('${CHAT_BOX}').value === 'third line'`, 'the typed message');
    },
    done: `document.querySelector('${CHAT_BOX}').value === ''`,
  },

  // The Coder tab.
  {
    name: "the Coder's Ctrl+G puts the focus in the script search box",
    keys: ['ctrl+g'],
    before: async () => {
      await openScript();
      // openScript may leave the focus in the list or the editor. Blurring it means the shortcut
      // is pressed with no field focused, and done can tell that the key moved the focus to the
      // search box.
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
      // Since done asks for an empty box, the typed text must be seen there first; otherwise the
      // check could hold before Escape did anything.
      await appeared(`document.querySelector('${SCRIPT_SEARCH}').value === 'sha'`, 'the search');
    },
    done: `document.querySelector('${SCRIPT_SEARCH}').value === ''`,
  },
  {
    name: "the script list's Enter opens the focused row's script",
    keys: ['Home', 'Return'],
    before: async () => {
      // The tree itself takes the focus, and its aria-activedescendant tells which row is current.
      // Home makes the starting row the first one, whatever row was current before.
      await page(`document.querySelector('[role="tree"][aria-label="Script tree"]').focus()`);
    },
    done: `document.querySelector('section[aria-label="Script viewer"]')?.textContent.includes('Shared') === true`,
  },
  {
    name: "the script list's Down arrow moves to the next row",
    keys: ['Down'],
    before: noteScriptRow,
    done: `${SCRIPT_ROW} === Number(document.body.dataset.testScriptRow) + 1`,
  },
  {
    name: "the script list's Up arrow moves to the row above",
    keys: ['Up'],
    before: noteScriptRow,
    done: `${SCRIPT_ROW} === Number(document.body.dataset.testScriptRow) - 1`,
  },
  {
    name: "the script list's End goes to the last row",
    keys: ['End'],
    before: asLeft,
    done: `${SCRIPT_ROW} === document.querySelectorAll('[role="tree"][aria-label="Script tree"] [role="treeitem"]').length - 1`,
  },
  {
    name: "the script list's letters go to the next row whose name starts with them, round from the top",
    keys: ['s', 'h'],
    before: asLeft,
    done: `document.getElementById('script-node-' + ${SCRIPT_ROW})?.getAttribute('title') === ${JSON.stringify(SHARED)}`,
  },
  {
    name: "the script list's menu closes at Escape",
    keys: ['Escape'],
    // The right click is made on Main directly. The next row then goes back to the editor, so the
    // menu must be gone by then, which is what done asks.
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
      // Editing begins with a click on a button, and the editor is writable only some time after.
      // Keys sent before contenteditable turns true would be lost.
      await appeared(`document.querySelector('.cm-content')?.getAttribute('contenteditable') === 'true'`, 'the editor taking edits');
      // The click may put the caret anywhere in the text. The row's first key, Ctrl+End, moves it
      // to the end, so the place of the click does not matter.
      await click('.cm-content');
    },
    // Minus and space are key names, so the keys spell "-- keys" on a line of its own. A script
    // that cannot be found counts as empty text, which makes the check false instead of throwing.
    done: () => (model().find(MAIN)?.source ?? '').endsWith('\n-- keys'),
  },
  {
    name: "the Coder's Ctrl+Shift+Z undoes in Studio",
    keys: ['ctrl+shift+z'],
    // The Edit button coming back shows that the editor has left its editing state after the save.
    // The blur then keeps Ctrl+Shift+Z from going to a focused field, so that the tab handles it.
    before: async () => {
      await appeared(`document.querySelector('section[aria-label="Script viewer"] button[title="Edit this script"]') !== null`, 'the saved script');
      await page('document.activeElement?.blur()');
    },
    done: `[...document.querySelectorAll('.bl-toast')].some((t) => t.textContent.includes('Undo successful'))`,
  },
  {
    name: "the Coder's Ctrl+Y redoes in Studio",
    keys: ['ctrl+y'],
    before: asLeft,
    done: `[...document.querySelectorAll('.bl-toast')].some((t) => t.textContent.includes('Redo successful'))`,
  },
  {
    name: "Create Script's Enter in the name creates the script in Studio",
    keys: ['Return'],
    // The name is typed into an open dialog and the dialog is left waiting, so the only key under
    // test is the Enter that submits it.
    before: async () => {
      await click('button[aria-label="Create new script"]');
      await appeared(`document.querySelector('input[placeholder="MyScript"]') !== null`, 'the Create Script dialog');
      await click('input[placeholder="MyScript"]');
      await typeText(desktop, 'KeyScript');
    },
    // The script is looked for by name in the whole tree, so the row does not depend on the
    // container that the dialog proposes.
    done: () => model().root.descendants().some((child) => child.name === 'KeyScript'),
  },
  {
    name: 'Create Script closes at Escape',
    keys: ['Escape'],
    before: async () => {
      // The row above ends as soon as the script exists in Studio, which can be before its dialog
      // has closed. Without this wait the same placeholder could be found in the old dialog.
      await appeared(`!(${exists('input[placeholder="MyScript"]')})`, 'the Create Script dialog gone');
      await click('button[aria-label="Create new script"]');
      await appeared(exists('input[placeholder="MyScript"]'), 'the Create Script dialog');
    },
    done: `!(${exists('input[placeholder="MyScript"]')})`,
  },

  // The kit's dialogs, from the script list's menu.
  {
    name: "a confirmation's Escape answers no (the script menu's Delete)",
    keys: ['Escape'],
    before: async () => {
      await scriptMenu(SHARED, 'Delete');
      await appeared(dialogWith('Delete Shared?'), 'the confirmation');
    },
    // The dialog being gone is not enough, since a yes would close it too. The script must still
    // exist, which is what tells no from yes.
    done: async () => !(await holds(dialogWith('Delete Shared?'))) && model().find(SHARED) !== undefined,
  },
  {
    name: "the one-line input dialog's Enter submits (the script menu's Rename)",
    keys: ['ctrl+a', 'C', 'o', 'm', 'm', 'o', 'n', 'Return'],
    before: async () => {
      await appeared(`!(${dialogWith('Delete Shared?')})`, 'the confirmation gone');
      // The dialog opens with a name already in it, so the keys begin with Ctrl+A to replace the
      // whole text by Common.
      await scriptMenu(SHARED, 'Rename');
      await appeared(dialogWith('Rename script'), 'the rename dialog');
    },
    // The new path is the proof of the rename, and the following row opens its menu on it.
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
    // The button is focused by script, because a click would open the menu itself and leave Enter
    // nothing to show. The selector matches the label's start, as the rest of it changes with the
    // chosen order.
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
    // The label has become "Sort by: Name" after the row above, and the prefix still finds the
    // button. A click opens the menu this time, since only its closing is tested.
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
      // The pointer moves off the list before the active option is noted. The other way round,
      // leaving the list could change that option and done might pass without the key.
      await pointerAside();
      // The starting option is kept on the list element. Done asks only that the active option
      // differs, so it needs neither the model names nor the one first selected.
      await page(`document.querySelector('.bl-gen-model-select [role="listbox"]').dataset.testStart = document.querySelector('.bl-gen-model-select [role="listbox"]').getAttribute('aria-activedescendant')`);
    },
    done: `(() => { const list = document.querySelector('.bl-gen-model-select [role="listbox"]'); return list.getAttribute('aria-activedescendant') !== list.dataset.testStart; })()`,
  },
  { name: "Image Gen's model list closes at Escape", keys: ['Escape'], before: asLeft, done: `!(${exists('.bl-gen-model-select [role="listbox"]')})` },
  {
    name: "Image Gen's model button opens its list at the Up arrow",
    keys: ['Up'],
    // The focus has to be back on the button before Up is pressed, or the key would go elsewhere.
    // The rows then run on: the list opens, End goes to the last option, Down wraps to the first,
    // Up wraps to the last and Home returns to the first.
    before: async () => {
      await appeared(
        focused('button[aria-label^="Select model, currently selected"]'),
        'the focus back on the model button',
      );
    },
    done: exists(MODEL_LIST),
  },
  {
    name: "Image Gen's model list goes to the last at End",
    keys: ['End'],
    before: asLeft,
    done: activeModelAt(`${MODEL_COUNT} - 1`),
  },
  {
    name: "Image Gen's model list wraps to the first at the Down arrow",
    keys: ['Down'],
    before: asLeft,
    done: activeModelAt('0'),
  },
  {
    name: "Image Gen's model list wraps to the last at the Up arrow",
    keys: ['Up'],
    before: asLeft,
    done: activeModelAt(`${MODEL_COUNT} - 1`),
  },
  {
    name: "Image Gen's model list goes to the first at Home",
    keys: ['Home'],
    before: asLeft,
    done: activeModelAt('0'),
  },
  {
    name: "Image Gen's model list picks at Enter",
    keys: ['Down', 'Return'],
    before: async () => {
      // Home left the first option active, so Down reaches index 1, and that option's text is
      // noted. It may hold more than the name, so done checks that it contains the name shown on
      // the button.
      await page(
        `document.body.dataset.testModel = document.querySelectorAll('${MODEL_LIST} [role="option"]')[1].textContent`,
      );
    },
    done: PICKED_NOTED_MODEL,
  },

  {
    name: "Image Gen's model list picks at Space",
    keys: ['Home', 'space'],
    // The row above picked index 1, and Home goes to index 0 here. Picking a different model means
    // that the button's label has to change for done to hold.
    before: async () => {
      await click('button[aria-label^="Select model, currently selected"]');
      await appeared(exists(MODEL_LIST), 'the model list');
      await pointerAside();
      await page(`document.body.dataset.testModel = document.querySelectorAll('${MODEL_LIST} [role="option"]')[0].textContent`);
    },
    done: PICKED_NOTED_MODEL,
  },

  // Image Gen's prompt, and the sign-in it leads a signed-out user to.
  {
    name: "Image Gen's prompt takes Shift+Enter as a new line",
    keys: ['shift+Return'],
    // The prompt stays filled for the next row, whose Enter asks to generate from it and brings up
    // the sign-in dialog; the row after that closes the dialog.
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
    // The ready expression is the intro's own button, so the row waits for the intro. It shows
    // because beforeAll leaves the Store out of the intros marked as read.
    before: () => openTab('store', dialogWith('Got it')),
    done: `!(${dialogWith('Got it')})`,
  },

  // Memory's new project dialog.
  {
    name: "Memory's new project name takes Enter as Create",
    keys: ['Return'],
    before: async () => {
      // withText gives an expression for an element, not a true or false. The loose comparison
      // turns it into one, for null and undefined alike.
      await openTab('memory', withText('button', '+ New Project') + ' != null');
      await click(await markElement(running, withText('button', '+ New Project'), 'new-project'));
      await appeared(exists('input[placeholder="My Awesome Game"]'), 'the new project dialog');
      await click('input[placeholder="My Awesome Game"]');
      // The project is made here as Key Project, and a later row renames it to Key Place. The
      // delete row and the saved review data use the second name.
      await typeText(desktop, 'Key Project');
    },
    done: `!(${exists('input[placeholder="My Awesome Game"]')}) && document.body.textContent.includes('Key Project')`,
  },
  {
    name: "Memory's new project dialog closes at Escape",
    keys: ['Escape'],
    // Nothing is typed, so the dialog closes with its name field empty and the project made by the
    // row above stays the one to work with.
    before: async () => {
      await click(await markElement(running, withText('button', '+ New Project'), 'new-project'));
      await appeared(exists('input[placeholder="My Awesome Game"]'), 'the new project dialog');
    },
    done: `!(${exists('input[placeholder="My Awesome Game"]')})`,
  },
  {
    name: "Memory's new project dialog closes at Escape with the focus on its Cancel button",
    keys: ['Escape'],
    before: async () => {
      await click(await markElement(running, withText('button', '+ New Project'), 'new-project'));
      await appeared(exists('input[placeholder="My Awesome Game"]'), 'the new project dialog');
      // The focus leaves the name field for the dialog's buttons, as Tab moves it.
      await pressKeys(desktop, 'Tab');
      // Both halves are needed: the focus is inside this dialog, and it is on the button that
      // reads Cancel. The next key is then pressed from a button rather than from a text field.
      await appeared(`document.activeElement?.closest('[role="dialog"][aria-label="Create New Project"]') !== null && document.activeElement?.textContent.trim() === 'Cancel'`, 'the focus on Cancel');
    },
    done: `!(${exists('input[placeholder="My Awesome Game"]')})`,
  },
  {
    name: "Memory's rename field takes Enter as Rename",
    keys: ['ctrl+a', ...'Key Place'.split('').map((c) => (c === ' ' ? 'space' : c)), 'Return'],
    // The new name is typed key by key. Splitting Key Place gives nine characters, and the blank
    // becomes the key name space, because a blank is no key name for xdotool. Ctrl+A before them
    // replaces the old name.
    before: async () => {
      await renameProject();
    },
    done: `!(${exists('[role="dialog"][aria-label="Rename Project"]')}) && document.querySelector('${MEMORY}').textContent.includes('Key Place')`,
  },
  {
    name: "Memory's rename dialog closes at Escape",
    keys: ['Escape'],
    before: async () => {
      await renameProject();
    },
    done: `!(${exists('[role="dialog"][aria-label="Rename Project"]')})`,
  },
  {
    name: "Memory's rename dialog closes at Escape with the focus on its Cancel button",
    keys: ['Escape'],
    before: async () => {
      await renameProject();
      // One real Tab takes the focus from the name field to Cancel, and the check after it
      // confirms that before Escape is pressed.
      await pressKeys(desktop, 'Tab');
      await appeared(`document.activeElement?.closest('[role="dialog"][aria-label="Rename Project"]') !== null && document.activeElement?.textContent.trim() === 'Cancel'`, 'the focus on Cancel');
    },
    done: `!(${exists('[role="dialog"][aria-label="Rename Project"]')})`,
  },
  {
    name: "Memory's delete dialog closes at Escape, the project kept",
    keys: ['Escape'],
    // The Delete button, like Rename, is clicked while the pointer is over the project's row. Done
    // looks for Key Place afterwards, since a dialog that closed by deleting would otherwise look
    // the same.
    before: async () => {
      const { x, y } = await pointOf(desktop, running, `${MEMORY} .bl-mem-project`);
      await desktop.tool('xdotool', ['mousemove', String(x), String(y)]);
      await click(`${MEMORY} button[aria-label="Delete project"]`);
      await appeared(exists('[role="dialog"][aria-label="Delete Project"]'), 'the delete dialog');
    },
    done: `!(${exists('[role="dialog"][aria-label="Delete Project"]')}) && document.querySelector('${MEMORY}').textContent.includes('Key Place')`,
  },

  // Memory's scanned place: a node's summary and the game map.
  {
    name: "a Memory node's summary opens its field at Enter",
    keys: ['Return'],
    before: async () => {
      // The scan fills the project's tree, and every Memory row down to the game map works on that
      // tree. Until the scan is done there is no Workspace row to click.
      await click(await markElement(running, withText(`${MEMORY} button`, 'Quick Scan'), 'quick-scan'));
      await appeared(exists(memoryRow('Workspace')), 'the scanned tree');
      await click(memoryRow('Workspace'));
      await appeared(exists(`${MEMORY} [data-testid="node-summary"]`), "the node's details");
      // The summary is focused without a click, so that opening its field is the work of Enter
      // alone.
      await page(`document.querySelector('${MEMORY} [data-testid="node-summary"]').focus()`);
    },
    done: focused(SUMMARY_FIELD),
  },
  {
    name: "a Memory node's summary field takes Enter as Save",
    keys: ['ctrl+a', 'g', 'r', 'o', 'u', 'n', 'd', 'Return'],
    before: asLeft,
    done: `!(${exists(SUMMARY_FIELD)}) && document.querySelector('${MEMORY} [data-testid="node-summary"]')?.textContent === 'ground'`,
  },
  {
    name: "a Memory node's summary field closes at Escape, the summary kept",
    keys: ['ctrl+a', 'x', 'Escape'],
    before: async () => {
      // The field is opened again from the saved text "ground". The keys replace that with x, and
      // done wants "ground" back, so a save at Escape would show.
      await page(`document.querySelector('${MEMORY} [data-testid="node-summary"]').focus()`);
      await pressKeys(desktop, 'Return');
      await appeared(focused(SUMMARY_FIELD), 'the summary field');
    },
    done: `!(${exists(SUMMARY_FIELD)}) && document.querySelector('${MEMORY} [data-testid="node-summary"]')?.textContent === 'ground'`,
  },
  {
    name: "a Memory tree row's Enter selects its node",
    keys: ['Return'],
    // Focusing a row does not select it here; Workspace is still the selected node. The selection
    // can therefore only move to ServerScriptService through the key.
    before: () => focusMemoryRow('ServerScriptService'),
    done: memorySelected('ServerScriptService'),
  },
  {
    name: "a Memory tree row's Space selects its node",
    keys: ['space'],
    // Another node is used than in the Enter row, because ServerScriptService is already selected
    // and would satisfy the check before the key.
    before: () => focusMemoryRow('ReplicatedStorage'),
    done: memorySelected('ReplicatedStorage'),
  },
  {
    name: "Memory's game map goes back a level at Escape",
    keys: ['Escape'],
    before: async () => {
      await click(
        await markElement(
          running,
          withText(`${MEMORY} [role="group"][aria-label="Map view"] button`, 'Graph'),
          'graph',
        ),
      );
      await appeared(exists(`${GRAPH} [data-testid="rf__node-Workspace"]`), 'the game map');
      // The map animates its view to fit, and a click aimed at a node in motion could miss it. The
      // wait gives the fit 250 ms to begin, then compares the view's transform every two frames
      // until two readings agree.
      await graphAtRest();
      await click(`${GRAPH} [data-testid="rf__node-Workspace"]`);
      // The hint must be seen before Escape is pressed, because done asks for it to be gone and it
      // is absent at the top level too.
      await appeared(BELOW_TOP, 'the level below Workspace');
      await pointerAside();
    },
    done: `!(${BELOW_TOP}) && ${exists(`${GRAPH} [data-testid="rf__node-Workspace"]`)}`,
  },

  {
    name: "Memory's search inspector runs its search at Enter",
    keys: ['Return'],
    before: async () => {
      // The map view's Context button is found by its text within the group, since Quick Scan and
      // other buttons of the tab lie outside it.
      await click(await markElement(running, withText(`${MEMORY} [role="group"][aria-label="Map view"] button`, 'Context'), 'context'));
      await appeared(exists(MEMORY_SEARCH), 'the search inspector');
      await click(MEMORY_SEARCH);
      // Either a result count or the message that nothing was found satisfies done. The row shows
      // that the search ran, not what it found.
      await typeText(desktop, 'Main');
    },
    done: `/Results \\(\\d+\\):|No results found/.test(document.querySelector('${MEMORY} section[aria-label="Search Inspector"]')?.textContent ?? '')`,
  },

  // Memory's chat column: the patterns list's resize handle, and the questions of an AI review.
  {
    name: "the patterns list's resize handle makes it taller at the Down arrow, and keeps the height",
    keys: ['Down'],
    before: async () => {
      // The review's results are written through the page's own API under the name Key Place, so
      // the rename row must have run. This puts patterns and questions in place without any AI
      // review.
      await page(`window.api.memory.savePatterns('Key Place', ${JSON.stringify(REVIEWED_PATTERNS)})`);
      await page(`window.api.memory.saveQuestions('Key Place', ${JSON.stringify(REVIEW_QUESTIONS)})`);
      // The tab reads the project again when it is opened again.
      await openTab('game', exists(GAME));
      // The count "Patterns (1)" matches the single entry of REVIEWED_PATTERNS, so it shows that
      // the tab has read the data saved above and not an earlier state.
      await openTab('memory', `document.querySelector('${MEMORY} section[aria-label="Patterns"] button')?.textContent.includes('Patterns (1)') === true`);
      await click(`${MEMORY} section[aria-label="Patterns"] button`);
      await appeared(exists(PATTERNS_HANDLE), 'the patterns list');
      await page(`document.querySelector('${PATTERNS_HANDLE}').focus()`);
      // The height is noted just before the key, and done wants exactly 20 more: 160 would have to
      // become 180. The same number must be in localStorage, which shows that the height is kept.
      await page(`document.body.dataset.testHeight = document.querySelector('${PATTERNS_HANDLE}').getAttribute('aria-valuenow')`);
    },
    done: `${PATTERNS_HEIGHT} === Number(document.body.dataset.testHeight) + 20 && localStorage.getItem('brickloft_memory_patterns_height') === String(${PATTERNS_HEIGHT})`,
  },
  {
    name: "the patterns list's resize handle makes it lower at the Up arrow",
    keys: ['Up'],
    // The height is noted anew, as the Down row has changed it. From 180 the Up arrow must give
    // 160, and storage must follow.
    before: async () => void (await page(`document.body.dataset.testHeight = document.querySelector('${PATTERNS_HANDLE}').getAttribute('aria-valuenow')`)),
    done: `${PATTERNS_HEIGHT} === Number(document.body.dataset.testHeight) - 20 && localStorage.getItem('brickloft_memory_patterns_height') === String(${PATTERNS_HEIGHT})`,
  },
  {
    name: "a Memory question's answer field takes Enter as Submit",
    keys: ['Return'],
    before: async () => {
      // The card is found by its question's text and its first button opens the answer field. Done
      // then loads the questions again and looks at q1, so the answer must have been stored and
      // not just shown.
      await click(await markElement(running, `${questionCard(REVIEW_QUESTIONS[0]!.question)}?.querySelector('button')`, 'answer'));
      await appeared(focused(ANSWER_FIELD), 'the answer field');
      await typeText(desktop, 'yes');
    },
    done: `(async () => (await window.api.memory.loadQuestions('Key Place')).data.find((q) => q.id === 'q1')?.answered === true)()`,
  },
  {
    name: "a Memory question's answer field closes at Escape, the question left open",
    keys: ['Escape'],
    // The second question is used because the first is answered by now. An answer is typed and
    // then dropped: the field must close while the card stays in the list.
    before: async () => {
      await click(await markElement(running, `${questionCard(REVIEW_QUESTIONS[1]!.question)}?.querySelector('button')`, 'answer-second'));
      await appeared(focused(ANSWER_FIELD), 'the answer field');
      await typeText(desktop, 'no');
    },
    done: `!(${exists(ANSWER_FIELD)}) && ${questionCard(REVIEW_QUESTIONS[1]!.question)} != null`,
  },

  // A feature intro, 3D Edit's at its first visit.
  {
    name: "a feature intro's Escape closes it",
    keys: ['Escape'],
    // As with the Store, beforeAll keeps this intro unread, so the first visit shows it. The other
    // row closes its intro with Enter, this one with Escape.
    before: () => openTab('edit3d', dialogWith('Got it')),
    done: `!(${dialogWith('Got it')})`,
  },
];

beforeAll(async () => {
  // Every feature intro read but the Store's and 3D Edit's, which their rows open.
  const { store: _store, edit3d: _edit3d, ...read } = Object.fromEntries(Object.entries(FEATURE_INTROS).map(([id, intro]) => [id, intro.version]));
  // What is stored is a map from each read intro's id to its version. An intro added to
  // FEATURE_INTROS is thus marked as read without a change here.
  home = returningUserHome('brickloft-page-keys-', { [HIDDEN_INTROS_KEY]: JSON.stringify(read) });
  // The order of this setup is fixed by what each step needs: the app takes its environment from
  // the studio and its window from the desktop, and the place is opened once the app is running.
  studio = await studioForApp((luau) => {
    installBackendPrograms(luau);
    installLookupPrograms(luau);
  });
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  running = await startAppOnDesktop(desktop, home, studio.env, await buildEnginelessApp());
  // The place is built by buildKeysPlace, which adds the Material and the Notes that the inspector
  // rows expect to the sample place.
  place = await studio.openPlace({ build: buildKeysPlace });
  installPlaytests(place);
  // The first row clicks the Connected dot, so the setup ends only when the page has seen the
  // place.
  await appeared(exists(`${GAME} [role="img"][aria-label="Connected"]`), 'the Game tab connected to Studio');
  // xdotool's key presses go to the window that is active. With --sync the command returns once
  // this window is active, so the first row's key cannot land elsewhere.
  await desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
}, 120_000);
// The variables are read when the hook runs. An object made at load would hold undefined for all
// four.
afterAll(() => endDesktopTest({ running, desktop, studio, home }));

describe('the keys the page offers, pressed in its window', { timeout: 120_000 }, () => {
  // This call runs while the tests are being collected, before beforeAll, so the desktop and the
  // window are passed as functions to be read later. The 20 seconds of waitMs stay well inside the
  // 120 allowed for a test, which also has to cover the row's before step.
  pressEachRow(PAGE_KEYS, { desktop: () => desktop, window: () => running.window, holds, evaluate: page, waitMs: 20_000 });
});
