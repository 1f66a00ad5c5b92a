/**
 * The Game tab when Studio calls go to another place, on the built application with two
 * simulated places polling the app's real plugin bridge: a second place opened while the
 * tree shows the first takes the calls, so the tree, the selection and the properties follow
 * it, and an edit made then lands in the place the tree shows; when it closes, the first
 * place comes back the same way, and the Coder tab lists the scripts of the place that takes
 * the calls, while an open script with unsaved edits stays, marked as the place before's and
 * saved into neither, until its own place is shown again, through a third place too: then the
 * mark goes, and the edits are saved there with the real keys; Discard ends the mark as well.
 * Each place holds an instance the others have not, so what the tree shows tells the places apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { portOpen, untilFor } from '../../test-support/app/app-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { clickOn, markElement, pressKeys, typeText } from '../../test-support/app/desktop-steps';
import { SimInstance, StudioSimulator, buildSamplePlace, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installLookupPrograms } from '../../test-support/plugin-simulator/lookup-programs';

let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let alpha: SimulatedPlace;
let beta: SimulatedPlace;
let gamma: SimulatedPlace;
let delta: SimulatedPlace;

const until = untilFor(() => running?.app.output() ?? '', 20_000);
const row = (name: string) => page.locator(`[role="treeitem"][aria-label^="${name} "]`);
const anchoredSwitch = () => page.locator('.bl-prop-row[data-property="Anchored"]').getByRole('switch');
const properties = () => page.locator('[data-tour-id="game-properties"] .bl-props-body');
const anchored = (place: SimulatedPlace) => place.editModel.find('game.Workspace.Baseplate')?.properties.get('Anchored');

/**
 * The sample place with a tower of its own in the Workspace, and a script of the same name. Its
 * Studio has the Baseplate selected, as the sample place has, unless `selected` is false.
 */
const withTower = (tower: string, selected = true) => ({
  build: (model: Parameters<typeof buildSamplePlace>[0]) => {
    buildSamplePlace(model);
    model.service('Workspace')!.add(new SimInstance(tower, 'Part'));
    model.service('ServerScriptService')!.add(new SimInstance(`${tower}Script`, 'Script')).source = `print("${tower}")`;
    if (!selected) model.selection = [];
  },
});
const scriptNames = () => page.locator('[role="treeitem"] .bl-script-row-name').allTextContents();
const viewer = () => page.locator('section[aria-label="Script viewer"]');
const editorText = () => page.locator('.cm-content').innerText();
const MARK_WORDS = 'This script belongs to the place shown before, not the one shown now.';
const GAMMA_SCRIPT = 'game.ServerScriptService.GammaTowerScript';

/** The real pointer's click on the first element `selector` finds in the app's window. */
const click = (selector: string) => clickOn(running.desktop, { evaluate: (e) => page.evaluate(e), window: running.window }, selector);
/** The real pointer's click on the open question's button `words`. */
async function answer(words: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: words }).waitFor();
  const find = `[...document.querySelectorAll('[role="dialog"] .bl-dialog-actions button')].find((b) => b.textContent.trim() === ${JSON.stringify(words)})`;
  await click(await markElement({ evaluate: (e) => page.evaluate(e) }, find, 'answer'));
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}
/** Types `text` on a new last line of the editor with the real keys. */
async function typeAtEnd(text: string): Promise<void> {
  await click('.cm-content');
  await until('the editor to take the keys', () => page.evaluate(() => document.activeElement?.classList.contains('cm-content') === true));
  await pressKeys(running.desktop, 'ctrl+End', 'Return');
  await typeText(running.desktop, text);
  await until(`the editor to hold ${text}`, async () => (await editorText()).includes(text));
}

/** The tree shows the place of this tower: its row is there and the other's is not. */
async function treeShows(tower: string, other: string): Promise<void> {
  if ((await row('Workspace').getAttribute('aria-expanded', { timeout: 30_000 })) !== 'true') await row('Workspace').click();
  await until(`the tree to show ${tower} and not ${other}`, async () => (await row(tower).count()) === 1 && (await row(other).count()) === 0, 30_000);
}

/** The tree's selected rows, the properties' first words, the header's Studio state and each simulated Studio's selection. */
async function whatIsSelected() {
  const studioSelection = (place: SimulatedPlace | undefined) => place?.editModel.selection.map((node) => node.name);
  return {
    rows: await page.locator('[role="treeitem"][aria-selected="true"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label'))),
    properties: (await properties().textContent())?.slice(0, 120),
    studio: await page.locator('[data-testid="tab-view-game"] [role="img"]').first().getAttribute('aria-label'),
    alpha: studioSelection(alpha),
    beta: studioSelection(beta),
  };
}

/** Selects the Baseplate, waits for its Anchored switch to read on, and presses it. */
async function unanchorBaseplate(): Promise<void> {
  await row('Baseplate').click();
  await until('the Baseplate to be selected', async () => (await row('Baseplate').getAttribute('aria-selected')) === 'true');
  await anchoredSwitch().waitFor({ timeout: 30_000 });
  await until('the switch to read on', async () => (await anchoredSwitch().getAttribute('aria-checked')) === 'true');
  await anchoredSwitch().click();
}

beforeAll(async () => {
  const port = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(port) }, viewport: { width: 1600, height: 960 } });
  page = running.page;
  await until('the plugin bridge to listen', () => portOpen(port), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  installLookupPrograms(studio.luau);
  alpha = await studio.openPlace({ placeName: 'Alpha', ...withTower('AlphaTower') });
  await page.locator('[data-testid="tab-view-game"] [role="img"][aria-label="Connected"]').waitFor({ timeout: 60_000 });
  await treeShows('AlphaTower', 'BetaTower');
}, 150_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
});

describe('the Game tab when Studio calls go to another place', () => {
  it('shows the newer place once it opens, and an edit then changes only that place', async () => {
    await row('Baseplate').click();
    await anchoredSwitch().waitFor({ timeout: 30_000 });

    // Nothing is selected in Beta's Studio: a Baseplate its selection poll brought in would pass for Alpha's, kept.
    beta = await studio.openPlace({ placeName: 'Beta', placeId: 777, ...withTower('BetaTower', false) });
    await treeShows('BetaTower', 'AlphaTower');
    // The Baseplate selected in the place before is no longer selected, nor its properties shown.
    await until('the selection to be dropped', async () => (await properties().textContent())?.includes('Select an instance to view properties') === true).catch(async (error: Error) => {
      throw new Error(`${error.message}\nit saw: ${JSON.stringify(await whatIsSelected())}`);
    });

    await unanchorBaseplate();
    await until("Beta's Baseplate to be unanchored", () => anchored(beta) === false);
    expect(anchored(alpha)).toBe(true);
  });

  it('shows the older place again once the newer closes, and an edit then changes only that one', async () => {
    await beta.edit.disconnect();
    await treeShows('AlphaTower', 'BetaTower');
    await unanchorBaseplate();
    await until("Alpha's Baseplate to be unanchored", () => anchored(alpha) === false);
    expect(await page.getByText('no longer open in Studio').count()).toBe(0);
  });

  it("lists the scripts of a place that opens while the Coder tab is shown", async () => {
    await page.getByRole('tab', { name: 'Coder' }).click();
    await until("the Coder tab to list Alpha's script", async () => (await scriptNames()).includes('AlphaTowerScript'), 30_000);
    gamma = await studio.openPlace({ placeName: 'Gamma', placeId: 888, ...withTower('GammaTower') });
    await until("the list to be Gamma's", async () => {
      const names = await scriptNames();
      return names.includes('GammaTowerScript') && !names.includes('AlphaTowerScript');
    }, 30_000);
  });

  it('keeps an open script with unsaved edits as the place before\'s once another place opens, with Save off', async () => {
    const viewer = page.locator('section[aria-label="Script viewer"]');
    const script = GAMMA_SCRIPT;
    await page.locator(`[role="treeitem"][title="${script}"]`).click();
    await until("Gamma's script in the editor", async () => (await page.locator('.cm-content').innerText()).includes('print("GammaTower")'));
    await viewer.getByRole('button', { name: 'Edit' }).click();
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n-- my draft');
    await viewer.getByLabel('Unsaved changes').waitFor();
    delta = await studio.openPlace({ placeName: 'Delta', placeId: 999, ...withTower('DeltaTower') });
    await viewer.getByText(MARK_WORDS).waitFor({ timeout: 30_000 });
    expect(await viewer.getByText('no longer in the place').count()).toBe(0);
    expect(await viewer.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // The save key writes nothing either, into neither place.
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+s');
    await page.getByText('GammaTowerScript belongs to the place shown before').first().waitFor();
    expect(delta.editModel.find(script)).toBeUndefined();
    expect(gamma.editModel.find(script)?.source).toBe('print("GammaTower")');
    expect(await page.locator('.cm-content').innerText()).toContain('-- my draft');
  });

  it("gives the script back, its edits kept, once its own place shows again through a third, and saves it there with the real keys", async () => {
    const epsilon = await studio.openPlace({ placeName: 'Epsilon', placeId: 1111, ...withTower('EpsilonTower') });
    await until("the list to be Epsilon's", async () => (await scriptNames()).includes('EpsilonTowerScript'), 30_000);
    await viewer().getByText(MARK_WORDS).waitFor();
    // Delta goes while Epsilon is shown; then Epsilon goes, and Gamma is the newest place open.
    await delta.edit.disconnect();
    await epsilon.edit.disconnect();
    await until("the list to be Gamma's", async () => (await scriptNames()).includes('GammaTowerScript'), 30_000);
    await until('the mark to go', async () => (await viewer().getByText(MARK_WORDS).count()) === 0, 30_000);
    expect(await viewer().getByRole('button', { name: 'Save' }).isDisabled()).toBe(false);
    expect(await editorText()).toContain('-- my draft');
    // Its row is the open one again.
    await until("Gamma's script row to show as open", async () => (await page.locator(`[role="treeitem"][title="${GAMMA_SCRIPT}"]`).getAttribute('aria-selected')) === 'true');
    // The toast of the save refused in Delta has gone too, so any such toast below is a new one.
    const refused = page.getByText('GammaTowerScript belongs to the place shown before');
    await until('the refusal toast to go', async () => (await refused.count()) === 0, 30_000);

    await typeAtEnd('print("back home")');
    // Reload asks about the edits instead of refusing.
    await click('section[aria-label="Script viewer"] button[aria-label="Reload from Studio"]');
    await page.getByRole('dialog').getByText('Discard your unsaved changes?').waitFor();
    await answer('Cancel');
    await click('.cm-content');
    await pressKeys(running.desktop, 'ctrl+s');
    await page.getByText('Saved GammaTowerScript').first().waitFor({ timeout: 30_000 });
    expect(gamma.editModel.find(GAMMA_SCRIPT)?.source).toBe('print("GammaTower")\n-- my draft\nprint("back home")');
    expect(await refused.count()).toBe(0);
    await until('the script to be clean', async () => (await viewer().getByLabel('Unsaved changes').count()) === 0);
  });

  it('ends the mark when Discard throws the edits away, closing the script of the place before', async () => {
    await viewer().getByRole('button', { name: 'Edit' }).click();
    await typeAtEnd('print("thrown away")');
    await studio.openPlace({ placeName: 'Zeta', placeId: 1212, ...withTower('ZetaTower') });
    await viewer().getByText(MARK_WORDS).waitFor({ timeout: 30_000 });
    await click('section[aria-label="Script viewer"] button[title="Discard changes"]');
    await answer('Discard');
    await viewer().getByText('No script selected').waitFor();
    expect(await viewer().getByText(MARK_WORDS).count()).toBe(0);
    expect(gamma.editModel.find(GAMMA_SCRIPT)?.source).toBe('print("GammaTower")\n-- my draft\nprint("back home")');
  });
});
