/**
 * The Game tab's explorer and inspector on the built application, driven as a new user
 * would: the title bar's Studio control before and after the simulated Studio plugin
 * polls the app's real plugin bridge, the tree loading, a node opened, an instance
 * selected, its properties shown and one of them changed in the simulated place; the enum
 * and BrickColor option panels pressed inside and outside with the real pointer, and opened
 * above their field where the inspector lies too low in the window for them below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser, type RunningApp } from '../../test-support/app/harness';
import { loadAppPage, sizeWindow } from '../../test-support/app/app-window';
import { portOpen, sharedSetUp, untilFor } from '../../test-support/app/app-steps';
import { pointOf, pressKeys, typeText } from '../../test-support/app/desktop-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import { SimInstance, StudioSimulator, buildSamplePlace, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { installLookupPrograms } from '../../test-support/plugin-simulator/lookup-programs';
import { STUDIO_PLUGIN_NOT_CONNECTED_MESSAGE } from './studio-connect';

/**
 * One app, one page and one simulated place serve all the tests. Edits stay in place between them,
 * so a later test may find the Baseplate renamed or the House deleted.
 */
let app: RunningApp;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;
let port: number;

/**
 * The app is looked up when the output is asked for, because this helper is built before beforeAll
 * assigns it.
 */
const until = untilFor(() => app?.output() ?? '');

/**
 * A row's label begins with the instance's name and a space. The space in the selector keeps a
 * name from matching a longer one that starts the same way.
 */
const row = (name: string) => page.locator(`[role="treeitem"][aria-label^="${name} "]`);
const propertyRow = (name: string) => page.locator(`.bl-prop-row[data-property="${name}"]`);

/** Studio's plugin polling with the sample place open, started by the first test that needs it. */
const openStudio = sharedSetUp(
  async (): Promise<SimulatedPlace> => {
    // Polls the port that beforeAll handed to the app through ROBLOX_STUDIO_PORT; the two must
    // agree or the link never comes up.
    studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
    installBackendPrograms(studio.luau);
    installLookupPrograms(studio.luau);
    place = await studio.openPlace({
      build: (model) => {
        buildSamplePlace(model);
        // The four parts of this Size all differ, so the UDim2 test can tell which one an edit
        // changed.
        const panel = model.service('StarterGui')!.add(new SimInstance('Panel', 'Frame'));
        panel.properties.set('Size', { type: 'UDim2', xs: 0.5, xo: 10, ys: 0.25, yo: 20 });
        // The plugin's text form of a CFrame, as it sends it.
        model.find('game.Workspace.Baseplate')!.properties.set('CFrame', '0, 10, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1');
        // Gives the part an enum property for the Material panel tests to open.
        model.find('game.Workspace.Baseplate')!.properties.set('Material', { type: 'EnumItem', enumType: 'Material', name: 'Plastic' });
      },
    });
    // Waits for the page to show the link, not just for the simulator to start, so a test that
    // awaits openStudio begins connected.
    await page.locator('[role="status"][aria-label="MCP connected"]').waitFor({ timeout: 30_000 });
    return place;
  },
  async () => studio?.closeAll(),
);

/** Opens the rows above an instance that are still closed, then selects its row. */
async function select(instance: SimInstance): Promise<void> {
  // The last name is the instance itself and is left out. The order runs from the outermost
  // inwards, because a child's row exists only once its parent is open: for a Wall in the House,
  // Workspace and then House.
  for (const name of instance.names().slice(0, -1)) {
    // The long timeout also covers the wait for a row whose parent is still loading. Rows already
    // open are not clicked.
    if ((await row(name).getAttribute('aria-expanded', { timeout: 30_000 })) !== 'true') await row(name).click();
  }
  // Names can repeat, as the House's two Walls do, and Playwright refuses to click a locator that
  // matches more than one element.
  await row(instance.name).first().click();
  await until(`${instance.name} to be selected`, async () => (await row(instance.name).first().getAttribute('aria-selected')) === 'true', 15_000);
}

/** The Workspace's Part the rename tests work on: Ground once renamed, else the Baseplate. */
const ground = () => place.editModel.find('game.Workspace.Ground') ?? place.editModel.find('game.Workspace.Baseplate')!;

beforeAll(async () => {
  // The port is chosen before the app starts because the app receives it through its environment.
  port = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(port) } });
  ({ app, page } = running);
  await until('the plugin bridge to listen', () => portOpen(port), 30_000);
  await page.waitForSelector('[role="tablist"]');
});
// The optional calls let this run when setup failed early or no test opened Studio. The simulator
// stops before the bridge it polls goes away.
afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
});

describe('the Game tab with a simulated Studio', () => {
  it('answers Connect with its message while no plugin polls, then turns green once one does', async () => {
    const control = page.locator('[data-tour-id="studio-connection"]');
    await control.waitFor();
    // The control may still be settling after the page loads; clicking waits until it has left the
    // disconnected status or offers Connect.
    await until('the link to come up', async () => (await control.getAttribute('data-status')) !== 'disconnected' || (await control.textContent())?.includes('Connect') === true, 30_000);
    await control.click();
    await page.getByText(STUDIO_PLUGIN_NOT_CONNECTED_MESSAGE).waitFor({ timeout: 30_000 });
    // The click brought up the message and nothing more: without a polling plugin the status must
    // not claim a connection.
    expect(await control.getAttribute('data-status')).not.toBe('connected');

    // This is also the check for the second half of the title, since it resolves once the status
    // named "MCP connected" appears.
    await openStudio();
  });

  it('loads the tree, opens a node, shows an instance’s properties and changes one in Studio', async () => {
    await openStudio();
    await row('Workspace').waitFor({ timeout: 30_000 });
    expect(await row('ServerScriptService').count()).toBe(1);

    await row('Workspace').click();
    await row('Baseplate').waitFor({ timeout: 15_000 });
    expect(await row('Workspace').getAttribute('aria-expanded')).toBe('true');
    // A child with children of its own can be opened; one without cannot.
    expect(await row('House').getAttribute('aria-expanded')).toBe('false');
    expect(await row('Baseplate').getAttribute('aria-expanded')).toBeNull();

    await row('Baseplate').click();
    expect(await row('Baseplate').getAttribute('aria-selected')).toBe('true');
    await propertyRow('Anchored').waitFor({ timeout: 15_000 });
    const names = await page.locator('.bl-prop-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-property')));
    expect(names[0]).toBe('Name');
    expect(names).toContain('Size');

    const baseplate = () => place.editModel.find('game.Workspace.Baseplate');
    // Fixes the starting value, so the false awaited below can come only from the press on the
    // switch.
    expect(baseplate()?.properties.get('Anchored')).toBe(true);
    await propertyRow('Anchored').getByRole('switch').click();
    // The value is read from the simulated place first and from the switch after it, covering the
    // way to Studio and the page's own display.
    await until('Studio to hold the new value', () => baseplate()?.properties.get('Anchored') === false, 15_000);
    expect(await propertyRow('Anchored').getByRole('switch').getAttribute('aria-checked')).toBe('false');

    // A number box: Size's Y, typed and committed with Enter.
    const sizeY = propertyRow('Size').getByLabel('Y');
    // Filling changes just the box's text; the Enter that follows commits it.
    await sizeY.fill('8');
    await sizeY.press('Enter');
    await until('Studio to hold the new size', () => {
      const size = baseplate()?.properties.get('Size') as { y?: number } | undefined;
      return size?.y === 8;
    }, 15_000);

    // A CFrame is shown as its position, typed, and offers no editor.
    expect(await propertyRow('CFrame').locator('.bl-prop-type').textContent()).toBe('CFrame');
    // The stored text has twelve numbers, and the first three, 0, 10 and 0, are the position,
    // shown here with two decimals.
    expect(await propertyRow('CFrame').locator('.bl-prop-shown').textContent()).toBe('0.00, 10.00, 0.00');
    expect(await propertyRow('CFrame').locator('input').count()).toBe(0);
  });

  it('finds instances by class name as well as by name as the search box is typed into, and clears back to the whole tree', async () => {
    await openStudio();
    await row('Workspace').waitFor({ timeout: 30_000 });
    const { desktop, window } = running;
    // What pointOf needs to turn an element into a point on the desktop, where xdotool moves the
    // real pointer.
    const at = { evaluate: (expression: string) => page.evaluate(expression), window };
    const press = async (selector: string) => {
      const { x, y } = await pointOf(desktop, at, selector);
      await desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
    };
    const box = 'input[aria-label="Search hierarchy by name or className"]';
    await press(box);
    // The typing below goes to whatever holds the desktop's focus, so letters sent before the box
    // has it would be lost.
    await until('the search box to take the focus', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Search hierarchy by name or className'), 15_000);
    // No name here holds "part": the Baseplate and the House's two Walls are Parts.
    await typeText(desktop, 'Part');
    await expect.poll(() => page.locator(box).inputValue()).toBe('Part');
    // Cuts each label at its first space, which leaves the instance's name.
    const shown = () => page.locator('[role="treeitem"]').evaluateAll((rows) => rows.map((r) => (r.getAttribute('aria-label') ?? '').split(' ')[0]));
    await expect.poll(shown, { message: 'the rows shown: the Parts with their ancestors, and nothing else', timeout: 15_000 }).toEqual(['Workspace', 'Baseplate', 'House', 'Wall', 'Wall']);
    // Five rows but three matches: Workspace and House are there as ancestors and are not counted.
    expect(await page.getByTestId('hierarchy-summary').textContent()).toBe('3 matches');

    await press('button[aria-label="Clear search"]');
    // This row does not match "Part", so its return shows that the filter is gone.
    await row('ServerScriptService').waitFor({ timeout: 15_000 });
    expect(await page.locator(box).inputValue()).toBe('');
  });

  it('edits a Frame’s Size as a UDim2', async () => {
    await openStudio();
    await row('StarterGui').click();
    await row('Panel').waitFor({ timeout: 15_000 });
    await row('Panel').click();
    const offsetX = propertyRow('Size').getByLabel('X.O');
    await offsetX.waitFor({ timeout: 15_000 });
    expect(await propertyRow('Size').locator('.bl-prop-type').textContent()).toBe('UDim2');
    // The box starts at the xo of 10 set when the place was built, which ties the X.O label to
    // that field.
    expect(await offsetX.inputValue()).toBe('10');
    await offsetX.fill('24');
    await offsetX.press('Enter');
    const size = () => place.editModel.find('game.StarterGui.Panel')?.properties.get('Size');
    await until('Studio to hold the new size', () => (size() as { xo?: number } | undefined)?.xo === 24, 15_000);
    // Compares the whole value, so an edit of one offset that lost or reset the other three parts
    // would fail.
    expect(size()).toEqual({ type: 'UDim2', xs: 0.5, xo: 24, ys: 0.25, yo: 20 });
  });

  it.each([
    {
      editor: 'Material',
      filter: 'Filter options',
      typed: 'wood',
      // The list of 22 items scrolls: a press on its scroll bar moves it.
      inside: [{ what: 'the filter box', selector: '.bl-prop-panel input' }, { what: "the list's scroll bar", selector: '.bl-prop-panel .bl-prop-list', scrollBar: true }],
    },
    {
      editor: 'BrickColor',
      filter: 'Filter brick colours',
      typed: 'blue',
      inside: [{ what: 'the filter box', selector: '.bl-prop-panel input' }, { what: 'the footer', selector: '.bl-prop-panel > .bl-prop-none' }],
    },
  ])("keeps the $editor panel open at real presses inside it and closes it at one outside, the filter emptied", async ({ editor, filter, typed, inside }) => {
    await openStudio();
    await select(ground());
    const { desktop, window } = running;
    const evaluate = (expression: string) => page.evaluate(expression);
    // The optional fx and fy are fractions of the element's width and height, for a press at a
    // chosen spot on it.
    const press = async (selector: string, at?: { fx: number; fy: number }) => {
      const { x, y } = await pointOf(desktop, { evaluate, window }, selector, at);
      await desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
    };
    const trigger = `.bl-prop-row[data-property="${editor}"] .bl-prop-trigger`;
    const panel = page.locator('.bl-prop-panel');
    const filterBox = panel.getByLabel(filter);
    // Waiting for the filter box means that each press that follows meets a panel already on
    // screen.
    const open = async () => {
      await press(trigger);
      await filterBox.waitFor({ timeout: 15_000 });
    };
    // The viewport column, far from the inspector and the panel over it.
    const outside = '[data-testid="tab-view-game"] .bl-game-viewport-column';
    // That a panel stays open cannot be awaited as an event, so the test gives a wrong close half
    // a second to happen before counting.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

    for (const spot of inside) {
      await open();
      let at: { fx: number; fy: number } | undefined;
      if (spot.scrollBar) {
        // The width the list takes up less the width its content gets is what the scroll bar uses.
        // A bar of no width would leave nothing to press, hence the check below.
        const { width, bar } = await page.locator(spot.selector).evaluate((list: HTMLElement) => ({ width: list.getBoundingClientRect().width, bar: list.offsetWidth - list.clientWidth }));
        expect(bar, 'the list shows a scroll bar').toBeGreaterThan(0);
        // Aims at the middle of the bar: one 15 wide in a list 200 wide gives 1 - 7.5 / 200 =
        // 0.9625, or 192.5 from the left edge. Three quarters down is below the thumb of a list
        // still at its top.
        at = { fx: 1 - bar / 2 / width, fy: 0.75 };
      }
      await press(spot.selector, at);
      await settle();
      expect(await panel.count(), `open after a press on ${spot.what}`).toBe(1);
      // A list that has scrolled proves the press reached the bar and not an option beside it.
      if (spot.scrollBar) expect(await page.locator(spot.selector).evaluate((list) => list.scrollTop)).toBeGreaterThan(0);
      // Closes the panel before the next spot, so each one starts from a fresh opening.
      await press(outside);
      await panel.waitFor({ state: 'detached', timeout: 15_000 });
    }

    // A press outside empties the filter typed before it.
    await open();
    await typeText(desktop, typed);
    await expect.poll(() => filterBox.inputValue()).toBe(typed);
    await press(outside);
    await panel.waitFor({ state: 'detached', timeout: 15_000 });
    // The filter box goes away with the panel, so whether the text was dropped can be seen only by
    // opening it again.
    await open();
    expect(await filterBox.inputValue()).toBe('');
    // Leaves no panel over the page for the next test.
    await pressKeys(desktop, 'Escape');
    await panel.waitFor({ state: 'detached', timeout: 15_000 });
  });

  // The heights the panels count as when they choose a side, whatever their content's own.
  it.each([
    { editor: 'Material', filter: 'Filter options', counts: 280 },
    { editor: 'BrickColor', filter: 'Filter brick colours', counts: 300 },
  ])('opens the $editor panel above its field when there is no room below it, wholly inside the window', async ({ editor, filter, counts }) => {
    await openStudio();
    // The side a panel opens on depends on the window's height, so the size is fixed before
    // anything is measured.
    await sizeWindow(page, { width: 1400, height: 900 });
    await select(ground());
    const { desktop, window } = running;
    const trigger = `.bl-prop-row[data-property="${editor}"] .bl-prop-trigger`;
    const { x, y } = await pointOf(desktop, { evaluate: (expression) => page.evaluate(expression), window }, trigger);
    await desktop.tool('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
    const panel = page.locator('.bl-prop-panel');
    await panel.getByLabel(filter).waitFor({ timeout: 15_000 });
    // Field and panel are measured in one call, so both rectangles come from the same layout.
    const laid = await page.evaluate((selector) => {
      const field = document.querySelector(selector)!.getBoundingClientRect();
      const box = document.querySelector('.bl-prop-panel')!.getBoundingClientRect();
      return { window: innerHeight, field: { top: field.top, bottom: field.bottom }, panel: { top: box.top, bottom: box.bottom, height: box.height } };
    }, trigger);
    // The inspector lies low in the window: the panel has no room under its field, and room over it.
    expect(laid.field.bottom + counts + 8, JSON.stringify(laid)).toBeGreaterThan(laid.window);
    // This check and the one before it establish the situation the test is about. For Material
    // with an inner height of 900, the field's bottom must lie beyond 900 - 280 - 8 = 612 and its
    // top beyond 280. Without them, a panel found above would not show that lack of room put it
    // there.
    expect(laid.field.top, JSON.stringify(laid)).toBeGreaterThan(counts);
    // A panel below the field would make the gap negative. It is rounded because layout positions
    // can be fractions of a pixel.
    expect({ gapAbove: Math.round(laid.field.top - laid.panel.bottom), inside: laid.panel.top >= 0 && laid.panel.bottom <= laid.window }, JSON.stringify(laid)).toEqual({ gapAbove: 4, inside: true });
    await pressKeys(desktop, 'Escape');
    await panel.waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('follows a rename made in the inspector with the tree and the selection, the name trimmed', async () => {
    await openStudio();
    await select(ground());
    await propertyRow('Anchored').waitFor({ timeout: 15_000 });
    const name = propertyRow('Name').locator('input');
    // Blanks on both sides: the lookup by the exact path at the end succeeds only if they were
    // removed before the name reached Studio.
    await name.fill('  Ground  ');
    await name.press('Enter');
    await row('Ground').waitFor({ timeout: 15_000 });
    // The selection has to follow the instance to its new name, not vanish with the old one.
    expect(await row('Ground').getAttribute('aria-selected')).toBe('true');
    expect(place.editModel.find('game.Workspace.Ground')?.className).toBe('Part');
  });

  it('refuses a name of only blanks with the empty-name words and keeps the old name', async () => {
    await openStudio();
    // Read before the attempt, as the part may be called Baseplate or Ground by now.
    const old = ground().name;
    await select(ground());
    const name = propertyRow('Name').locator('input');
    // The inspector may still show what was selected before; filling too early would edit another
    // instance's name.
    await until('the inspector to show the part', async () => (await name.inputValue()) === old, 15_000);
    await name.fill('   ');
    await name.press('Enter');
    await page.getByText("A name can't be empty.").waitFor({ timeout: 15_000 });
    await until('the old name to come back', async () => (await name.inputValue()) === old, 15_000);
    // The box returning to the old name concerns the page alone, so the place is checked as well.
    expect(place.editModel.find('game.Workspace')?.children.map((child) => child.name)).toContain(old);
  });

  it('moves by keys and type-ahead, and changes the place from a row: drag to move, menu to delete', async () => {
    await openStudio();
    // Taken once, because the name is used for the drop target, the message and the path in the
    // place.
    const target = ground().name;
    await select(ground());
    // No click comes first: selecting the row left the focus in the tree, and the keys go there.
    // House is the next row down.
    await page.keyboard.press('ArrowDown');
    expect(await row('House').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowRight');
    await row('Wall').first().waitFor({ timeout: 15_000 });
    // "s" finds ServerScriptService; "se" looks on from there and prefers ServerStorage.
    await page.keyboard.type('s');
    expect(await row('ServerScriptService').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.type('e');
    expect(await row('ServerStorage').getAttribute('aria-selected')).toBe('true');

    // There are two Walls. The first one moves, so the target must end with one child and the
    // House must keep the other.
    await row('Wall').first().dragTo(row(target));
    await page.getByText(`Moved "Wall" into "${target}"`).waitFor({ timeout: 15_000 });
    expect(place.editModel.find(`game.Workspace.${target}`)?.children.map((c) => c.name)).toEqual(['Wall']);
    expect(place.editModel.find('game.Workspace.House')?.children).toHaveLength(1);

    await row('House').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Instance actions' }).getByRole('menuitem', { name: 'Delete' }).click();
    // Waits for the page's tree to drop the row, and the next line confirms that the instance left
    // the place too.
    await until('the row to go', async () => (await row('House').count()) === 0, 15_000);
    expect(place.editModel.find('game.Workspace.House')).toBeUndefined();
  });

  it('opens the remembered nodes by itself after the page reloads, loading them level by level', async () => {
    await openStudio();
    // The part holding a Wall, opened down to it: Ground after the drag, else the House.
    const wall = place.editModel.root.descendants().find((instance) => instance.name === 'Wall')!;
    // The parent is read from the place, not assumed, since the drag and the deletion in the
    // previous test decide which Wall is left and where.
    const holder = wall.parent!;
    // Selecting the Wall opens every row above it, and those open rows are what the page has to
    // remember.
    await select(wall);
    await loadAppPage(page);
    // No row is clicked after the reload, so this one can appear only if Workspace opened and
    // loaded by itself; the Wall below then needs the holder to do the same.
    await row(holder.name).waitFor({ timeout: 30_000 });
    await row('Wall').first().waitFor({ timeout: 15_000 });
    expect(await row(holder.name).getAttribute('aria-expanded')).toBe('true');
  });
});
