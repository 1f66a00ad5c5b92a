/**
 * The Coder tab on the built application, driven as a new user would, with the simulated
 * Studio plugin polling the app's real plugin bridge: the script list, the keyboard, the
 * editor and its save, a save that meets a change made in Studio, and creating (beside a
 * namesake too), renaming and deleting scripts.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser, type RunningApp } from '../../test-support/app/harness';
import { portOpen, sharedSetUp, untilFor } from '../../test-support/app/app-steps';
import { clickOn, pressKeys, typeText } from '../../test-support/app/desktop-steps';
import { killBetweenPolls } from '../../test-support/plugin-simulator/studio-kill';
import { closedPort } from '../../test-support/loopback/http-server';
import { SimInstance, StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { SAMPLE_MAIN_SOURCE } from '../../test-support/plugin-simulator/sample-place';
import { inEachTheme, unreadableInEachTheme, unreadableWithTypedWords } from '../../test-support/app/text-contrast';

/**
 * Found from this file's own folder, two levels up, so the pictures land in the same place
 * whatever directory the run starts in.
 */
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');
const MAIN = 'game.ServerScriptService.Main';
const SHARED = 'game.ReplicatedStorage.Shared';

/**
 * Filled in by the hooks and by the first test that opens Studio. A reopened Studio replaces
 * studio and place, so helpers read them at each call and hold no copy.
 */
let app: RunningApp;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;
let port: number;

/**
 * Takes a function because app is still unset when this line runs.
 */
const until = untilFor(() => app?.output() ?? '', 15_000);

/**
 * Matched by id, not by name, because two rows can both read Main.
 */
const row = (id: string) => page.locator(`[role="treeitem"][title="${id}"]`);
const rowNames = () => page.locator('[role="treeitem"] .bl-script-row-name').allTextContents();
/**
 * Undefined when the id leads nowhere, and read from the current place, so after a reopen it shows
 * the new Studio's text.
 */
const source = (id: string) => place.editModel.find(id)?.source;
const viewer = () => page.locator('section[aria-label="Script viewer"]');
const editorText = () => page.locator('.cm-content').innerText();
/**
 * Matches part of a message and takes the first, so a notice from an earlier save with the same
 * words can satisfy it. Where that matters, the tests also wait for the editor to leave editing.
 */
const toast = (text: string) => page.getByText(text, { exact: false }).first();

/** Studio's plugin polling with the sample place open, started by the first test that needs it. */
const openStudio = sharedSetUp(
  async (): Promise<SimulatedPlace> => {
    // Stored before the place opens, so the closing hook can end this Studio even when opening
    // fails. The port is read when this runs, after the hook has chosen it.
    studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
    // The backend's programs go in before the place opens, so they are there for the first
    // request.
    installBackendPrograms(studio.luau);
    place = await studio.openPlace();
    return place;
  },
  async () => studio?.closeAll(),
);

/** The Coder tab with Studio's scripts listed. */
async function coderWithStudio(): Promise<void> {
  // The tests after the first begin with this, so each can also run alone.
  await page.getByRole('tab', { name: 'Coder' }).click();
  await openStudio();
  await page.locator('[role="treeitem"]').first().waitFor({ timeout: 30_000 });
}

/** Opens a script from its row unless the viewer shows it already. */
async function openScript(id: string): Promise<void> {
  // Exact, because getByTitle matches part of a title by default and the id ending in Main is also
  // the start of Main#1.
  if ((await viewer().getByTitle(id, { exact: true }).count()) > 0) return;
  await row(id).click();
  await viewer().getByTitle(id, { exact: true }).waitFor();
  // Compares the first line alone, which is enough to see the text has arrived. With no script at
  // the id the wanted text is empty and the wait ends at once.
  await until(`${id} to show its text`, async () => (await editorText()).includes(source(id)?.split('\n')[0] ?? ''));
}

/** Edit, then types `text` at the end of the open script. */
async function editAtEnd(text: string): Promise<void> {
  await viewer().getByRole('button', { name: 'Edit' }).click();
  await page.locator('.cm-content').click();
  // The click puts the caret wherever the pointer lands; this moves it after the last character,
  // so the text is appended.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/** The real pointer's click on what `selector` finds, in the app's window. */
const press = (selector: string) => clickOn(running.desktop, { evaluate: (expression) => page.evaluate(expression), window: running.window }, selector);

/** Edit, then types `text` at the end of the open script, with the real pointer and keyboard. */
async function editAtEndByHand(text: string): Promise<void> {
  // The Edit button is absent while the editor is already in edit mode, so this step is then
  // skipped.
  if ((await viewer().getByRole('button', { name: 'Edit' }).count()) > 0) await press('section[aria-label="Script viewer"] button[title="Edit this script"]');
  await viewer().getByRole('button', { name: 'Discard' }).waitFor();
  await press('.cm-content');
  await pressKeys(running.desktop, 'ctrl+End');
  await typeText(running.desktop, text);
  // Trimmed, since callers start the text with a line break that is of no use in the comparison.
  await until('the typed text to show', async () => (await editorText()).includes(text.trim()));
}

/** Studios ended by the reopen test, closed at the end. */
const endedStudios: StudioSimulator[] = [];

/**
 * Studio ends, with its goodbye or killed between two polls, and a new Studio opens the place
 * as it was saved: the same scripts, texts and classes, every instance with a new debug id.
 */
async function reopenStudio(how: 'closed' | 'killed'): Promise<void> {
  // Kept because place is reassigned below, while the old Studio's edit session, tree and instance
  // id are still needed.
  const before = place;
  // Recorded before it ends, so the closing hook also covers a Studio that was killed.
  endedStudios.push(studio);
  if (how === 'closed') await studio.closeAll();
  else await killBetweenPolls(before.edit);
  // Cloned once the old Studio has ended, so the copy holds its last state, saves included, but
  // not a draft that exists in the page alone.
  const saved = before.editModel.root.clone();
  // The same port and, below, the same instance id, so the app meets the same place again and not
  // a second one.
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  // The real plugin asks every 2 s while the killed Studio's copy still holds the place.
  place = await studio.openPlace({ instanceId: before.options.instanceId, retryRefusedMs: 2_000, build: (model) => void (model.root = saved) });
  // The page must have noticed the new Studio before a test goes on, or a save could still be
  // aimed at the one that ended.
  await page.locator('[data-tour-id="studio-connection"][data-status="connected"]').waitFor({ timeout: 30_000 });
}

/** Adds a script to the place as Studio would and has the list read it. */
async function addInStudio(parent: string, script: SimInstance): Promise<void> {
  // The page is not told of a script added this way, so its list changes after the Refresh below.
  place.editModel.find(parent)?.add(script);
  await page.getByRole('button', { name: 'Refresh script tree' }).click();
  await row(script.path()).waitFor();
}

beforeAll(async () => {
  // Picked at run time and handed to both the app and the simulator, so the two meet on a port of
  // their own.
  port = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(port) }, viewport: { width: 1500, height: 950 } });
  ({ app, page } = running);
  // A page that has loaded does not prove the bridge accepts connections, and a Studio started
  // earlier would find nothing to poll.
  await until('the plugin bridge to listen', () => portOpen(port), 30_000);
  await page.waitForSelector('[role="tablist"]');
});
afterEach(async () => {
  // A test that stopped midway leaves no question or draft for the next. A save or a question may
  // still be ending on its own, so each look acts on what the tab shows then, and a click that
  // finds its button gone meanwhile is given up for the next look.
  if (!place) return;
  const tap = (button: Locator) => button.first().click({ timeout: 2_000 }).catch(() => undefined);
  // Each look takes one action and reports false, so the next look sees its result; true comes
  // back only when there is neither a dialog nor an unsaved mark.
  await until('the tab to hold no question or draft', async () => {
    const question = page.getByRole('dialog').last();
    if ((await page.getByRole('dialog').count()) > 0) {
      // Discard is preferred, because Cancel would leave the draft and the next look would ask
      // again. Escape is left for dialogs that have neither button.
      const discard = question.getByRole('button', { name: 'Discard', exact: true });
      const cancel = question.getByRole('button', { name: /^(Cancel|Keep editing)$/ });
      if ((await discard.count()) > 0) await tap(discard);
      else if ((await cancel.count()) > 0) await tap(cancel);
      else await page.keyboard.press('Escape');
      return false;
    }
    if ((await viewer().getByLabel('Unsaved changes').count()) === 0) return true;
    // Disabled while a save runs, and gone once it lands.
    const discard = viewer().getByRole('button', { name: 'Discard' });
    // This click normally raises a question, which the next look answers.
    if ((await discard.count()) > 0 && (await discard.isEnabled())) await tap(discard);
    return false;
  }, 30_000);
});
afterAll(async () => {
  // The Studios go before the app, since they poll its bridge.
  for (const ended of endedStudios) await ended.closeAll();
  await studio?.closeAll();
  await running?.close();
});

describe('the Coder tab with a simulated Studio', () => {
  // Has to run before a Studio is opened: the first half checks the page without one.
  it('says it is not connected, then lists the place’s scripts once Studio polls', async () => {
    await page.getByRole('tab', { name: 'Coder' }).click();
    await page.getByText('Not connected to Studio').waitFor({ timeout: 30_000 });
    expect(await page.getByText('No script selected').isVisible()).toBe(true);

    await openStudio();
    await row(MAIN).waitFor({ timeout: 30_000 });
    // Studio's order, flat.
    expect(await rowNames()).toEqual(['Shared', 'Main', 'Main']);
    expect(await row(SHARED).locator('.bl-script-row-parent').textContent()).toBe('ReplicatedStorage');
    expect(await page.getByText('3 items').isVisible()).toBe(true);
    const fields = [page.getByLabel('Search scripts'), page.locator('#panel-coder textarea[aria-label="Message input"]')];
    // Lists what is hard to read in each theme, so two empty lists are the pass.
    expect(await unreadableWithTypedWords(page, '#panel-coder', fields)).toEqual({ dark: [], light: [] });
  });

  it('filters by name and clears the filter with Escape', async () => {
    await coderWithStudio();
    const search = page.getByLabel('Search scripts');
    await search.fill('sha');
    await page.getByText('1 script found').waitFor();
    // The count and the rows are checked apart, since the message alone does not show that the
    // list was narrowed.
    await until('the filter to apply', async () => (await rowNames()).join() === 'Shared');
    await search.fill('zz');
    await page.getByText('No results found for "zz"').waitFor();
    await search.press('Escape');
    await until('every script to come back', async () => (await rowNames()).length === 3);
  });

  it('opens a script with the keyboard and shows Studio’s text', async () => {
    await coderWithStudio();
    const focusedRow = page.locator('.bl-script-row-focused');
    await page.getByRole('tree', { name: 'Script tree' }).focus();
    expect(await focusedRow.getAttribute('title')).toBe(SHARED);
    await page.keyboard.press('End');
    // Row ids are numbered from 0, so End lands on 2 of the three rows.
    expect(await focusedRow.getAttribute('id')).toBe('script-node-2');
    await page.keyboard.press('Home');
    await page.keyboard.press('m');
    // From Shared at 0, typing m jumps to the first name that starts with it, at 1. Both Mains
    // qualify, so the next line steps down once if the wrong one came first.
    expect(await focusedRow.getAttribute('id')).toBe('script-node-1');
    if ((await focusedRow.getAttribute('title')) !== MAIN) await page.keyboard.press('ArrowDown');
    expect(await focusedRow.getAttribute('title')).toBe(MAIN);
    await page.keyboard.press('Enter');
    await viewer().getByText(MAIN).waitFor();
    await until('the editor to show the script', async () => (await editorText()).includes('print("server started")'));
    expect(await viewer().locator('.bl-code-badge').textContent()).toBe('Script');
    expect(await viewer().getByText('4 lines').isVisible()).toBe(true);
    expect(await row(MAIN).getAttribute('aria-selected')).toBe('true');
  });

  it('edits and saves with Ctrl+S, and Studio holds the new text', async () => {
    await coderWithStudio();
    await openScript(MAIN);
    await editAtEnd('\nprint("edited here")');
    await viewer().getByLabel('Unsaved changes').waitFor();
    // The script's Luau in its syntax colours, the typed line with it.
    expect(await unreadableInEachTheme(page, '#panel-coder')).toEqual({ dark: [], light: [] });
    await page.keyboard.press('Control+s');
    await toast('Saved Main').waitFor();
    // The whole text is compared, so this needs Main as the sample has it; the tests before this
    // one leave it alone.
    expect(source(MAIN)).toBe(`${SAMPLE_MAIN_SOURCE}\nprint("edited here")`);
    await viewer().getByRole('button', { name: 'Edit' }).waitFor();
    expect(await viewer().getByLabel('Unsaved changes').count()).toBe(0);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'coder-tab.png') });
  });

  it('asks before overwriting a script changed in Studio, and both answers work', async () => {
    await coderWithStudio();
    await openScript(MAIN);
    // The draft is the script's text and one more line.
    const draftLines = (source(MAIN) ?? '').split('\n').length + 1;
    // The line count above is taken from Studio's present text, as an earlier test may have
    // lengthened it, and must be read before that text is swapped below.
    await editAtEnd('\n-- mine');
    const script = place.editModel.find(MAIN);
    // Changed straight in the place, so the page learns of it at the save, which finds Studio's
    // text differing from the baseline.
    if (script) script.source = 'print("changed in Studio")';

    await viewer().getByRole('button', { name: 'Save' }).click();
    const question = page.getByRole('dialog', { name: 'This script changed in Studio' });
    await question.waitFor();
    expect(await question.textContent()).toContain(`Studio's version is 1 line, yours is ${draftLines}.`);
    await page.screenshot({ path: path.join(SHOTS, 'coder-conflict.png') });
    // Cancel must leave both sides as they were: Studio's line stays and the draft stays in the
    // editor.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(source(MAIN)).toBe('print("changed in Studio")');
    expect(await editorText()).toContain('-- mine');

    // The question comes up again, so cancelling has not made the page accept Studio's version as
    // its baseline.
    await viewer().getByRole('button', { name: 'Save' }).click();
    await question.waitFor();
    await question.getByRole('button', { name: 'Overwrite' }).click();
    // The save has landed when the editor leaves editing with nothing unsaved (the earlier test's "Saved Main" may still show).
    await viewer().getByRole('button', { name: 'Edit' }).waitFor();
    expect(await viewer().getByLabel('Unsaved changes').count()).toBe(0);
    await toast('Saved Main').waitFor();
    expect(source(MAIN)?.endsWith('-- mine')).toBe(true);
  });

  it('waits once for a Studio that does not answer a save, says Studio did not answer and keeps the draft', async () => {
    await coderWithStudio();
    await openScript(MAIN);
    await editAtEnd('\n-- while Studio hangs');
    await viewer().getByLabel('Unsaved changes').waitFor();
    const before = source(MAIN);
    // Marks where this save's requests begin in the log, so earlier ones are left out of the
    // count.
    const asked = place.edit.received.length;
    // Studio takes every request and answers none: the plugin's 30 s wait is the save's one wait.
    place.edit.switches.dropAnswers = true;
    try {
      const started = Date.now();
      await viewer().getByRole('button', { name: 'Save' }).click();
      const words = 'Studio did not answer, so Main was not saved. Your edits are still here: save again once Studio answers.';
      // Notices can vanish between two looks, so each one seen is collected; the set also goes
      // into the message if the wait fails.
      const seen = new Set<string>();
      const sent = () => place.edit.received.slice(asked).map((request) => request.endpoint);
      await untilFor(() => `notices seen: ${JSON.stringify([...seen])}; Studio was asked ${JSON.stringify(sent())}`)('the save to say Studio did not answer', async () => {
        for (const text of await page.locator('.bl-toast-message').allTextContents()) seen.add(text);
        return seen.has(words);
      }, 60_000);
      const waited = Date.now() - started;
      // The check read alone: nothing was asked after it, which would have waited as long.
      expect(sent(), `Studio was asked ${JSON.stringify(sent())} in ${waited} ms`).toHaveLength(1);
      // One 30 s wait fits under this bound; a second one after it would bring the total to about
      // 60 s.
      expect(waited).toBeLessThan(45_000);
      expect(await page.getByText('MCP error').count()).toBe(0);
      expect(await editorText()).toContain('-- while Studio hangs');
      expect(await viewer().getByLabel('Unsaved changes').count()).toBe(1);
      expect(source(MAIN)).toBe(before);
    } finally {
      // Put back even on failure, or the closing step and the following tests would face a Studio
      // that never answers.
      place.edit.switches.dropAnswers = false;
    }
  }, 90_000);

  it('turns Save off for a script Studio itself removed, and says what Discard does then', async () => {
    await coderWithStudio();
    const doomed = 'game.ServerScriptService.Doomed';
    // Added only when absent, since a second one would be a namesake with another id and the test
    // would open the first.
    if (!place.editModel.find(doomed)) await addInStudio('game.ServerScriptService', Object.assign(new SimInstance('Doomed', 'Script'), { source: 'print("doomed")' }));
    await openScript(doomed);
    await editAtEnd('\n-- kept to copy');
    const script = place.editModel.find(doomed);
    // Removed in the place itself, so the app did not do it and finds out when Save is pressed.
    script?.parent?.remove(script);
    await viewer().getByRole('button', { name: 'Save' }).click();
    await viewer().getByRole('status').filter({ hasText: 'saving is off' }).waitFor();
    const save = viewer().getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    expect(await save.getAttribute('title')).toBe('Saving is off: Studio no longer has this script');

    await viewer().getByRole('button', { name: 'Discard' }).click();
    const question = page.getByRole('dialog', { name: 'Discard your unsaved changes?' });
    await question.waitFor();
    const words = (await question.textContent()) ?? '';
    expect(words).toContain('Your edits to this script will be lost and it closes: Studio no longer has this script, so nothing of it stays.');
    // The usual wording would be untrue here, as there is no Studio version left to fall back on.
    expect(words).not.toContain("Studio's version is unaffected");
    await page.screenshot({ path: path.join(SHOTS, 'coder-gone-discard.png') });
    await question.getByRole('button', { name: 'Discard' }).click();
    // With no script to go back to, discarding closes the viewer.
    await page.getByText('No script selected').waitFor();
  });

  it('turns Save off as soon as a Refresh finds that Studio itself removed the open, edited script', async () => {
    await coderWithStudio();
    const vanishing = 'game.ServerScriptService.Vanishing';
    if (!place.editModel.find(vanishing)) await addInStudio('game.ServerScriptService', Object.assign(new SimInstance('Vanishing', 'Script'), { source: 'print("vanishing")' }));
    await openScript(vanishing);
    await editAtEndByHand('\n-- kept to copy');
    const save = viewer().getByRole('button', { name: 'Save' });
    expect(await save.isEnabled()).toBe(true);
    // Counted from before the Refresh, so the check below covers what the Refresh itself sent.
    const asked = place.edit.received.length;
    const script = place.editModel.find(vanishing);
    script?.parent?.remove(script);

    await press('button[aria-label="Refresh script tree"]');
    // The tooltip is polled because the Refresh is asynchronous; once it has changed, the button's
    // state can be read directly.
    await expect.poll(() => save.getAttribute('title'), { message: "the Save button's tooltip", timeout: 15_000 }).toBe('Saving is off: Studio no longer has this script');
    expect(await save.isDisabled()).toBe(true);
    await viewer().getByRole('status').filter({ hasText: 'saving is off' }).waitFor();
    expect(await editorText()).toContain('-- kept to copy');
    // Learnt from the list and the tree, before any save was tried.
    const sent = place.edit.received.slice(asked).map((request) => request.endpoint);
    expect(sent, `Studio was asked ${JSON.stringify(sent)}`).not.toContain('/api/set-script-source');
    expect(await page.getByText('Vanishing is no longer in the place').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'coder-gone-on-refresh.png') });
  });

  it('creates a module script under a preset parent and opens it', async () => {
    await coderWithStudio();
    await page.getByRole('button', { name: 'Create new script' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create New Script' });
    await dialog.waitFor();
    await dialog.getByPlaceholder('MyScript').fill('  Helper ');
    await dialog.getByText('Module Script').click();
    await dialog.getByLabel('Parent').selectOption('game.ReplicatedStorage');
    await page.screenshot({ path: path.join(SHOTS, 'coder-create.png') });
    await dialog.getByRole('button', { name: 'Create script' }).click();
    await toast('Created ModuleScript "  Helper "').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(place.editModel.find('game.ReplicatedStorage.Helper')?.className).toBe('ModuleScript');
    await row('game.ReplicatedStorage.Helper').waitFor();
    // The new script opens by itself, without a click on its row.
    await viewer().getByText('game.ReplicatedStorage.Helper').waitFor();
    expect(await viewer().locator('.bl-code-badge').textContent()).toBe('ModuleScript');
  });

  it('keeps the dialog and its values when Studio refuses the parent', async () => {
    await coderWithStudio();
    await page.getByRole('button', { name: 'Create new script' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create New Script' });
    await dialog.getByPlaceholder('MyScript').fill('Lost');
    await dialog.getByText('Custom').click();
    // No such parent exists in the place, so Studio turns the request down and names it in the
    // error.
    await dialog.getByPlaceholder('game.Workspace.MyModel').fill('game.Workspace.Nowhere');
    await dialog.getByRole('button', { name: 'Create script' }).click();
    await toast('Nowhere').waitFor();
    // A refused create keeps the dialog, so the user can correct the parent without typing the
    // name again.
    expect(await dialog.getByPlaceholder('MyScript').inputValue()).toBe('Lost');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('describes the rename dialog by its message, with no stray line of its own, in both themes', async () => {
    await coderWithStudio();
    await inEachTheme(page, async (theme) => {
      await row(SHARED).click({ button: 'right' });
      await page.getByRole('menu', { name: 'Script actions' }).getByRole('menuitem', { name: 'Rename' }).click();
      const rename = page.getByRole('dialog', { name: 'Rename script' });
      await rename.waitFor();
      fs.mkdirSync(SHOTS, { recursive: true });
      await rename.screenshot({ path: path.join(SHOTS, `rename-script-${theme}.png`) });
      // Runs in the page: it follows aria-describedby to the element it names, and counts leaf
      // elements whose whole text is the stock prompt, so a parent is not counted along with its
      // child.
      const read = await rename.evaluate((dialog) => ({
        // What assistive technology reads as the dialog's description, and any text of it no one sees.
        description: document.getElementById(dialog.getAttribute('aria-describedby') ?? '')?.textContent ?? null,
        stray: [...dialog.querySelectorAll<HTMLElement>('*')].filter((element) => element.children.length === 0 && element.textContent?.trim() === 'Enter input').length,
      }));
      expect(read).toEqual({ description: 'Renaming Shared also changes its path, so any code referring to it by name needs updating too.', stray: 0 });
      // Cancelled in each theme, so Shared keeps its name for the next pass and the later tests.
      await rename.getByRole('button', { name: 'Cancel' }).click();
      await rename.waitFor({ state: 'detached' });
    });
  });

  it('renames a script through its menu and deletes it after a question', async () => {
    await coderWithStudio();
    // Left by the create test when that ran; made here when this test runs alone.
    if (!place.editModel.find('game.ReplicatedStorage.Helper')) await addInStudio('game.ReplicatedStorage', new SimInstance('Helper', 'ModuleScript'));
    await openScript('game.ReplicatedStorage.Helper');
    await row('game.ReplicatedStorage.Helper').click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Script actions' });
    await menu.getByRole('menuitem', { name: 'Rename' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename script' });
    await rename.locator('input').fill('Tools "v2"');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await toast('Renamed to "Tools "v2""').waitFor();
    await until('Studio to hold the new name', () => place.editModel.find('game.ReplicatedStorage.Helper') === undefined);
    // The name contains double quotes, so the selector wraps it in single ones; the id is then
    // read from the row and not spelt out.
    const renamed = page.locator('[role="treeitem"][aria-label=\'Tools "v2"\']');
    await renamed.waitFor();
    const renamedId = (await renamed.getAttribute('title')) ?? '';
    // The renamed script is the open one, so the viewer must follow to the new id.
    await viewer().getByTitle(renamedId).waitFor();

    await renamed.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    const question = page.getByRole('dialog', { name: 'Delete Tools "v2"?' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Delete' }).click();
    await toast('Deleted "Tools "v2""').waitFor();
    await renamed.waitFor({ state: 'detached' });
    expect(place.editModel.find('game.ReplicatedStorage')?.children.some((c) => c.name === 'Tools "v2"')).toBe(false);
    await page.getByText('No script selected').waitFor();
  });

  it('keeps unsaved edits on Keep editing and through a rename, and keeps the undo history', async () => {
    await coderWithStudio();
    await row(SHARED).click();
    await until('Shared to open', async () => (await editorText()).includes('local Shared = {}'));
    await editAtEnd('-- draft');
    await viewer().getByLabel('Unsaved changes').waitFor();

    await row(MAIN).click();
    const ask = page.getByRole('dialog', { name: 'Discard unsaved edits to Shared?' });
    // Keep editing must cancel the opening of Main, so the viewer is still on Shared with its
    // draft.
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await viewer().getByTitle(SHARED).count()).toBe(1);

    await row(SHARED).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Script actions' }).getByRole('menuitem', { name: 'Rename' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename script' });
    await rename.locator('input').fill('Common');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await toast('Renamed to "Common"').waitFor();
    const common = 'game.ReplicatedStorage.Common';
    await viewer().getByTitle(common).waitFor();
    expect(await editorText()).toContain('-- draft');
    expect(await viewer().getByLabel('Unsaved changes').count()).toBe(1);

    await viewer().getByRole('button', { name: 'Save' }).click();
    await toast('Saved Common').waitFor();
    // The draft goes to the new name, so the rename kept it as an edit of the same script.
    expect(source(common)).toMatch(/-- draft$/);
    // Saving made the editor read-only; its history is still there once editing again.
    await viewer().getByRole('button', { name: 'Edit' }).click();
    await page.locator('.cm-content').click();
    // The typing may sit in the history as more than one step, so undo is pressed up to three
    // times and stops as soon as the words are gone.
    for (let i = 0; i < 3 && (await editorText()).includes('-- draft'); i++) await page.keyboard.press('Control+z');
    expect(await editorText()).not.toContain('-- draft');
    await viewer().getByLabel('Unsaved changes').waitFor();
    await viewer().getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('dialog', { name: 'Discard your unsaved changes?' }).getByRole('button', { name: 'Discard' }).click();
    // The baseline now includes the saved words, so discarding the undo brings them back.
    await until('the draft to go back to the saved text', async () => (await editorText()).includes('-- draft'));
    await viewer().getByRole('button', { name: 'Edit' }).waitFor();
  });

  it('takes Ctrl+G to the search box and Ctrl+Shift+Z to Studio’s undo', async () => {
    await coderWithStudio();
    // The footer belongs to an open script.
    if ((await page.locator('.bl-code-footer').count()) === 0) await openScript(MAIN);
    // Studio's history holds a step to undo, whatever ran before.
    if (place.editModel.historyNames().length === 0) place.editModel.change('Add a tag', () => place.editModel.find(MAIN)?.tags.add('Undoable'));
    // Takes the focus out of the editor before the shortcut; it is clicked again below because
    // Ctrl+G leaves the focus in the search box.
    await page.locator('.bl-code-footer').click();
    await page.keyboard.press('Control+g');
    await until('the search box to take the focus', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Search scripts'));
    await page.locator('.bl-code-footer').click();
    const undone = place.edit.received.length;
    await page.keyboard.press('Control+Shift+Z');
    await toast('Undo successful').waitFor();
    expect(place.edit.received.length).toBeGreaterThan(undone);
  });

  it('saves the panel sizes only after a divider was dragged', async () => {
    await coderWithStudio();
    const saved = () => page.evaluate(() => JSON.parse(localStorage.getItem('brickloft_panel_sizes') ?? '{}') as Record<string, unknown>);
    // Showing the tab must not store a layout; otherwise the entry would exist before the drag.
    expect((await saved()).coder).toBeUndefined();
    const divider = page.locator('.bl-coder-separator-v');
    const box = await divider.boundingBox();
    if (!box) throw new Error('no divider');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Several moves on the way, so the divider sees a drag and not one jump.
    await page.mouse.move(box.x - 120, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await until('the layout to be saved', async () => Array.isArray((await saved()).coder));
    const [left, chat] = (await saved()).coder as number[];
    // The sizes are percentages: dragging 120 px left takes the left pane under half, and the two
    // must still add up to 100, within a half.
    expect(left).toBeLessThan(50);
    expect(left + chat).toBeCloseTo(100, 0);
  });

  it('creates a script beside one of the same name and opens, edits and saves the new one', async () => {
    await coderWithStudio();
    const namesakes = () => place.editModel.service('ServerScriptService')?.children.filter((c) => c.name === 'Main') ?? [];
    const oldText = namesakes()[0]?.source;
    await page.getByRole('button', { name: 'Create new script' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create New Script' });
    await dialog.getByPlaceholder('MyScript').fill('Main');
    await dialog.getByText('Runs on the server').click();
    // Picks the parent kind outright, so the list below is there whichever kind the dialog opened
    // with.
    await dialog.getByText('Preset').click();
    await dialog.getByLabel('Parent').selectOption('game.ServerScriptService');
    await dialog.getByRole('button', { name: 'Create script' }).click();
    await toast('Created Script "Main"').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // One Main was there before, and the new one comes after it, so it gets the suffix #1.
    const made = 'game.ServerScriptService.Main#1';
    await viewer().getByTitle(made).waitFor();
    // The list names each Main by its own id, and marks the new one as open.
    await row(made).waitFor();
    expect(await row(made).getAttribute('aria-selected')).toBe('true');
    expect(await row(MAIN).getAttribute('aria-selected')).toBe('false');

    // No line break in front: the new script starts empty, and Studio's text is later compared
    // with just these words.
    await editAtEnd('print("the second Main")');
    await page.keyboard.press('Control+s');
    await until('Studio to hold the new script’s text', () => namesakes()[1]?.source === 'print("the second Main")');
    // The older Main is compared too, since a save by name would have hit it first.
    expect(namesakes().map((script) => script.source)).toEqual([oldText, 'print("the second Main")']);
  });

  it('keeps the open script when an earlier namesake is deleted, and saves into it, not into the next one', async () => {
    await coderWithStudio();
    const namesakes = () => place.editModel.service('ServerScriptService')?.children.filter((c) => c.name === 'Main') ?? [];
    // The previous test leaves two; run alone, this one makes the second itself.
    if (namesakes().length < 2) {
      const made = new SimInstance('Main', 'Script');
      made.source = 'print("the second Main")';
      await addInStudio('game.ServerScriptService', made);
    }
    const third = new SimInstance('Main', 'Script');
    third.source = 'print("the third Main")';
    place.editModel.service('ServerScriptService')?.add(third);
    await page.getByRole('button', { name: 'Refresh script tree' }).click();
    const second = 'game.ServerScriptService.Main#1';
    await row('game.ServerScriptService.Main#2').waitFor();
    // Holds the instance itself, because its id changes from Main#1 to Main once the first is
    // deleted.
    const opened = namesakes()[1];
    await row(second).click();
    await until('the second Main to open', async () => (await editorText()).includes('print("the second Main")'));
    await editAtEnd('\n-- kept in the second');
    await viewer().getByLabel('Unsaved changes').waitFor();

    // Deleted through the app this time, so the page can move the open script's id along with the
    // list.
    await row(MAIN).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Script actions' }).getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete Main?' }).getByRole('button', { name: 'Delete' }).click();
    await toast('Deleted "Main"').waitFor();
    // The opened script is the first Main now, and the viewer names it so.
    await viewer().getByTitle(MAIN, { exact: true }).waitFor();
    expect(await editorText()).toContain('-- kept in the second');

    await page.keyboard.press('Control+s');
    await until('Studio to hold the draft in the opened script', () => opened.source === 'print("the second Main")\n-- kept in the second');
    await viewer().getByRole('button', { name: 'Edit' }).waitFor();
    // A save aimed at the old id would have met the third script's text and asked, or overwritten
    // it; neither may happen.
    expect(await page.getByRole('dialog', { name: 'This script changed in Studio' }).count()).toBe(0);
    expect(third.source).toBe('print("the third Main")');
  });
  it('saves into the script Studio has after it was closed or killed and the place opened again, a draft kept or made after', async () => {
    await coderWithStudio();
    await openScript(MAIN);
    // Looks the script up in the current place each time, so it follows each reopened Studio.
    const mainText = () => place.editModel.find(MAIN)?.source ?? '';
    const saved = async (ending: string) => {
      const notices = new Set<string>();
      const seen = () => `notices seen: ${JSON.stringify([...notices])}; Studio's Main ends ${JSON.stringify(mainText().slice(-60))}`;
      await untilFor(seen)(`Studio to hold the draft ending ${JSON.stringify(ending)}`, async () => {
        for (const text of await page.locator('.bl-toast-message').allTextContents()) notices.add(text);
        return mainText().endsWith(ending);
      }, 30_000);
      await viewer().getByRole('button', { name: 'Edit' }).waitFor();
      expect(await viewer().getByLabel('Unsaved changes').count()).toBe(0);
      // The new Studio has new debug ids; the page must not take that for a deleted script.
      expect(await page.getByText('is no longer in the place').count()).toBe(0);
    };

    // A draft across a clean close and reopen, with a tab switch between.
    await editAtEndByHand('\n-- across a clean reopen');
    await reopenStudio('closed');
    await press('#tab-game');
    await page.locator('[data-testid="tab-view-game"]').waitFor();
    await press('#tab-coder');
    await viewer().getByLabel('Unsaved changes').waitFor({ timeout: 15_000 });
    // Editable once the page knows the new Studio's plugin polls.
    await page.locator('.cm-content[contenteditable="true"]').waitFor({ timeout: 30_000 });
    await pressKeys(running.desktop, 'ctrl+s');
    await saved('-- across a clean reopen');

    // The script left open, clean, across a kill and a reopen, then edited.
    await reopenStudio('killed');
    // Nothing was unsaved during this reopen, so the edit starts from a script loaded in the
    // Studio that is gone.
    await editAtEndByHand('\n-- after a kill');
    await press('section[aria-label="Script viewer"] button[title="Save to Studio (Ctrl+S)"]');
    await saved('-- after a kill');

    // A draft across a kill and a reopen.
    await editAtEndByHand('\n-- across a kill');
    await reopenStudio('killed');
    await press('section[aria-label="Script viewer"] button[title="Save to Studio (Ctrl+S)"]');
    await saved('-- across a kill');
    // Each Studio starts from a clone of the one before, so the three saved lines must stand in
    // the order they were made; a save into an older Studio would leave one out.
    expect(mainText().endsWith('-- across a clean reopen\n-- after a kill\n-- across a kill')).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'coder-saved-after-reopen.png') });
  }, 150_000);
});
