/**
 * The Coder tab's open script beside the Game tab's toolbar on the built application, with
 * the simulated Studio plugin polling the app's real plugin bridge: an edited script that
 * Group and Ungroup move keeps its draft and saves into its new place, and a gone script's
 * draft gives way to the namesake whose row is clicked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { untilFor } from '../../test-support/app/app-steps';
import { startAppWithStudio, type StudioApp } from '../../test-support/app/studio-app';
import { SimInstance, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { buildSamplePlace } from '../../test-support/plugin-simulator/sample-place';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installLookupPrograms } from '../../test-support/plugin-simulator/lookup-programs';
import { installToolbarPrograms } from '../../test-support/plugin-simulator/toolbar-programs';

const SPINNER = 'game.Workspace.Spinner';
const GROUPED = 'game.Workspace.Model.Spinner';

/**
 * Stays undefined when the start-up fails, hence the optional calls in the closing hook and in the
 * output reader below.
 */
let started: StudioApp | undefined;
let page: Page;
let place: SimulatedPlace;

const until = untilFor(() => started?.running.app.output() ?? '', 20_000);

const game = '[data-testid="tab-view-game"]';
/**
 * The label goes on after the name, so the match is a prefix with a trailing space; the space
 * keeps Model from matching a longer name that begins with it.
 */
const explorerRow = (name: string) => page.locator(`${game} [role="treeitem"][aria-label^="${name} "]`);
const tool = (label: string) => page.locator(`${game} .toolbar-scroll button[aria-label="${label}"]`);
const scriptRow = (id: string) => page.locator(`[role="treeitem"][title="${id}"]`);
const viewer = () => page.locator('section[aria-label="Script viewer"]');
const editorText = () => page.locator('.cm-content').innerText();
const toast = (text: string) => page.getByText(text, { exact: false }).first();
/**
 * Undefined when nothing is at the id, which is how the tests tell that a script has left its old
 * place.
 */
const source = (id: string) => place.editModel.find(id)?.source;
/**
 * Joined with commas, so a comparison with one path fails while anything else is selected as well.
 */
const selection = () => place.editModel.selection.map((instance) => instance.path()).join();
const mains = () => place.editModel.service('ServerScriptService')?.children.filter((c) => c.name === 'Main').map((c) => c.source) ?? [];

async function openTab(name: 'Coder' | 'Game'): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** Types at the end of the open script's text, in edit mode. */
async function typeAtEnd(text: string): Promise<void> {
  await viewer().getByRole('button', { name: 'Edit' }).click();
  await page.locator('.cm-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  // The mark shows the draft has reached the page's state, so callers may switch tabs or save
  // right after.
  await viewer().getByLabel('Unsaved changes').waitFor();
}

/** Selects an explorer row and waits for Studio's selection to follow it. */
async function selectInExplorer(name: string, id: string): Promise<void> {
  await explorerRow(name).click();
  // Group and Ungroup are pressed right after this, so without the wait they could run on the
  // previous selection.
  await until(`Studio's selection to be ${id}`, () => selection() === id);
}

beforeAll(async () => {
  started = await startAppWithStudio({
    programs: (luau) => {
      installBackendPrograms(luau);
      installLookupPrograms(luau);
      installToolbarPrograms(luau);
    },
    build: (model) => {
      buildSamplePlace(model);
      model.service('Workspace')!.add(new SimInstance('Spinner', 'Script')).source = 'print("spin")';
      // With the sample's own Main this makes three in a row, whose ids are Main, Main#1 and
      // Main#2.
      for (const text of ['print("second")', 'print("third")']) model.service('ServerScriptService')!.add(new SimInstance('Main', 'Script')).source = text;
    },
  });
  ({ page, place } = started);
  await page.waitForSelector('[role="tablist"]');
});
afterAll(async () => {
  await started?.close();
});

describe('the Coder tab and the Game tab toolbar', () => {
  it('keeps the open, edited script through Group and Ungroup and saves into it where it went', async () => {
    await openTab('Coder');
    await scriptRow(SPINNER).click({ timeout: 30_000 });
    await until('Spinner to open', async () => (await editorText()).includes('print("spin")'));
    await typeAtEnd('\n-- grouped');

    await openTab('Game');
    await explorerRow('Workspace').click({ timeout: 30_000 });
    await selectInExplorer('Spinner', SPINNER);
    await tool('Group').click();
    // Studio still has the old text at the new path: grouping moves the script and does not save
    // the draft.
    await until('Studio to group Spinner', () => source(GROUPED) === 'print("spin")');

    await openTab('Coder');
    // The viewer takes over the new path by itself; nothing was clicked in the script list.
    await viewer().getByTitle(GROUPED).waitFor();
    expect(await editorText()).toContain('-- grouped');
    await viewer().getByRole('button', { name: 'Save' }).click();
    await toast('Saved Spinner').waitFor();
    expect(source(GROUPED)).toBe('print("spin")\n-- grouped');
    expect(source(SPINNER)).toBeUndefined();

    await typeAtEnd('\n-- ungrouped');
    await openTab('Game');
    await explorerRow('Model').waitFor({ timeout: 15_000 });
    await selectInExplorer('Model', 'game.Workspace.Model');
    await tool('Ungroup').click();
    // Both halves are needed: the script is back at its first path and the Model that held it is
    // gone.
    await until('Studio to ungroup the Model', () => source(SPINNER) !== undefined && place.editModel.find('game.Workspace.Model') === undefined);

    await openTab('Coder');
    await viewer().getByTitle(SPINNER, { exact: true }).waitFor();
    await viewer().getByRole('button', { name: 'Save' }).click();
    // The two drafts add up: the first was saved under the Model, the second was typed on top of
    // it and saved after the move back.
    await until('Studio to hold the draft in Spinner', () => source(SPINNER) === 'print("spin")\n-- grouped\n-- ungrouped');
    expect(await page.getByText('Instance not found').count()).toBe(0);
  });

  it('opens the namesake at a gone script’s old path when its row is clicked', async () => {
    // Ids count namesakes from zero and leave the first without a suffix, so #1 is the second
    // Main.
    const second = 'game.ServerScriptService.Main#1';
    await scriptRow(second).click();
    await until('the second Main to open', async () => (await editorText()).includes('print("second")'));
    await typeAtEnd('\n-- my draft');
    // Studio itself deletes the first Main: the page is not told, and the second's id now leads to the third.
    const [first] = place.editModel.service('ServerScriptService')!.children.filter((c) => c.name === 'Main');
    // The later scripts move up by one: the second is now at Main and the third at Main#1, the id
    // the viewer still has open.
    first.parent?.remove(first);
    await page.keyboard.press('Control+s');
    await viewer().getByText('This script is no longer in the place: Studio has nothing at its path.').waitFor();
    // The save must not land in the third script, although that is what the open id now finds.
    expect(mains()).toEqual(['print("second")', 'print("third")']);

    // This row has the same id as the open script, so the click has to be treated as opening
    // another script and not as a repeat of the one shown.
    await scriptRow(second).click();
    const ask = page.getByRole('dialog', { name: 'Discard unsaved edits to Main?' });
    await ask.getByRole('button', { name: 'Discard and open' }).click();
    await until('the third Main to open', async () => (await editorText()).includes('print("third")'));
    expect(await editorText()).not.toContain('-- my draft');
    expect(await scriptRow(second).getAttribute('aria-selected')).toBe('true');
    // Discarding the draft writes nothing to either script.
    expect(mains()).toEqual(['print("second")', 'print("third")']);
  });
});
