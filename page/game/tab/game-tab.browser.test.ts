/**
 * The Game tab on the built application, driven as a new user would, with the simulated
 * Studio plugin on the app's real bridge and the real engine against the scripted model
 * server: the tree, search, selection, a property, the toolbar (insert, group, screenshot),
 * playtests by button and F5, the header's tiers, the AI tools list (reachable in every tier)
 * and a master turn.
 */
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { loadAppPage, sizeWindow } from '../../../test-support/app/app-window';
import { closedPort } from '../../../test-support/loopback/http-server';
import { isTitleRequest, startScriptedModelServer, textReply, type RecordedRequest, type ScriptedModelServer } from '../../../test-support/model-server/scripted-model-server';
import { StudioSimulator, type SimulatedPlace } from '../../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../../test-support/plugin-simulator/backend-programs';
import { installLookupPrograms } from '../../../test-support/plugin-simulator/lookup-programs';
import { installPlaytests } from '../../../test-support/plugin-simulator/playtests';
import { installToolbarPrograms } from '../../../test-support/plugin-simulator/toolbar-programs';
import { unreadableInDialog, unreadableInEachTheme, unreadableWithTypedWords } from '../../../test-support/app/text-contrast';

/**
 * One application, one page and one simulated place serve all the tests, which run in order. What
 * a test leaves behind, such as a moved part, a pinned tool or a saved size, is there for the
 * next, so tests that change the view put it back in a `finally`.
 */
let server: ScriptedModelServer;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;

/**
 * The size of the faked capture, and the size the copied PNG must have.
 */
const SHOT = { width: 8, height: 6 };

/**
 * Checks every 100 ms until the answer is true. A check that rejects counts as "not yet", so a
 * locator may fail while the page is still changing. On a timeout the last 4000 characters of the
 * application's output go into the error.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await Promise.resolve(check()).catch(() => false))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}:\n${running?.app.output().slice(-4000) ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Resolves either way and does not reject, so `until` can call it while nothing listens on the
 * port yet. The probing socket is closed as soon as it connects.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

const tab = '[data-testid="tab-view-game"]';
/**
 * The space after the name keeps `Base` from matching a row called `Baseplate`.
 */
const row = (name: string) => page.locator(`[role="treeitem"][aria-label^="${name} "]`);
const propertyRow = (name: string) => page.locator(`.bl-prop-row[data-property="${name}"]`);
const tool = (label: string) => page.locator(`${tab} .toolbar-scroll button[aria-label="${label}"]`);
const chat = '[data-testid="chat-panel-master"]';
/**
 * Requests for a chat title also reach the model server. Queued replies use this test so that a
 * title request cannot take the answer meant for a turn.
 */
const turnStep = (request: RecordedRequest) => !isTitleRequest(request);
/**
 * Looks for the words in the whole request body written as JSON, so quotes or line breaks in them
 * would have to be given in their escaped form.
 */
const bodyHas = (words: string) => (request: RecordedRequest) => turnStep(request) && JSON.stringify(request.body ?? '').includes(words);
/**
 * A function, so that each use reads the model the place holds at that moment.
 */
const model = () => place.editModel;

/**
 * Adds a tool to the toolbar through its dialog, as a user would. The dialog is closed in the
 * `finally`, since one left open would cover the page for the tests that follow.
 */
async function pin(label: string): Promise<void> {
  await page.click(`${tab} button[aria-label="Add or customize tools"]`);
  const dialog = page.getByRole('dialog', { name: 'Customize Toolbar' });
  try {
    await dialog.waitFor();
    await dialog.locator('input[placeholder="Search tools..."]').fill(label);
    await dialog.locator('.bl-toolbar-choice', { hasText: label }).first().click();
  } finally {
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }
}

beforeAll(async () => {
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  // Answers whatever no queued reply matches, title requests among them.
  server.setDefaultReply(textReply('A title'));
  // The port is chosen before the application starts, because the application learns it from its
  // environment.
  const studioPort = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(studioPort) } });
  page = running.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.app.address });
  // The simulator is started only once the bridge listens on the port it will poll.
  await until('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  // A short polling interval keeps the waits for Studio's answers small.
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  // The programs are installed before the place opens, so the first call from the page already
  // finds them.
  installBackendPrograms(studio.luau);
  installLookupPrograms(studio.luau);
  installToolbarPrograms(studio.luau);
  place = await studio.openPlace();
  installPlaytests(place);
  const { width, height } = SHOT;
  // A raw picture of four bytes a pixel: 8 x 6 x 4 = 192 bytes, each 200, sent as base64. Turning
  // it into a PNG is left to the application.
  place.edit.onEndpoint('/api/capture-screenshot', () => ({ width, height, data: Buffer.alloc(width * height * 4, 200).toString('base64') }));
  await sizeWindow(page, { width: 1600, height: 960 });
  // The provider is set up through `window.api`, so the page must have it before the next step.
  await page.waitForFunction(() => 'api' in window);
  // The provider's address is pointed at the scripted model server, so turns are answered from the
  // replies queued here.
  const saved = await page.evaluate(
    async (url) => window.api?.providerSetConfig('deepseek', { apiKey: 'sk-deepseek-test-1234', baseUrl: url }, {}),
    server.url,
  );
  expect(saved).toMatchObject({ success: true });
  // The page is loaded again after the provider was saved, and the chat's choices are made on the
  // fresh page.
  await loadAppPage(page);
  await page.waitForSelector(`${chat} textarea`, { timeout: 30_000 });
  await page.click(`${chat} button[aria-label^="Select LLM provider"]`);
  await page.click(`${chat} [role="option"]:has-text("DeepSeek")`);
  await page.click(`${chat} button[aria-label^="Select model"]`);
  await page.click(`${chat} [role="option"]:has-text("scripted-model")`);
}, 150_000);

afterAll(async () => {
  // The optional calls let this run after a `beforeAll` that failed half-way. The simulator goes
  // first, then the application, and last the model server it talks to.
  await studio?.closeAll();
  await running?.close();
  await server?.close();
});

describe('the Game tab with a simulated Studio', () => {
  it('shows the three columns and goes green with the plugin', async () => {
    // The other tests build on this connection, so the wait for it is long.
    await page.locator(`${tab} [role="img"][aria-label="Connected"]`).waitFor({ timeout: 30_000 });
    expect(await page.locator(`${tab} [data-tour-id="game-hierarchy"]`).count()).toBe(1);
    expect(await page.locator(`${tab} [data-tour-id="game-properties"]`).count()).toBe(1);
    expect(await page.locator(`${tab} [data-tour-id="game-chat"]`).count()).toBe(1);
    await page.getByText('No Window Captured').waitFor();
    // Linux never offers opening a game.
    expect(await page.locator('[aria-label="Open a game"]').count()).toBe(0);
    // The first layout saves no sizes.
    const sizes = await page.evaluate(() => JSON.parse(localStorage.getItem('brickloft_panel_sizes') ?? '{}').game ?? null);
    // The panels have been laid out by now, but no handle was dragged. A size stored here would
    // mean that a mere layout had been saved as the user's choice.
    expect(sizes).toBeNull();
    await row('Workspace').waitFor({ timeout: 30_000 });
    // Typed words can have another colour than a placeholder, so the two text fields are handed
    // over to be checked with words in them.
    const fields = [page.getByPlaceholder('Search by name or className...'), page.locator(`${chat} textarea[aria-label="Message input"]`)];
    expect(await unreadableWithTypedWords(page, tab, fields)).toEqual({ dark: [], light: [] });
  });

  it('opens nodes, searches, selects with Studio following, and edits a property', async () => {
    await row('Workspace').waitFor({ timeout: 30_000 });
    // One click both selects the row and opens it: the Baseplate's row shows up after it.
    await row('Workspace').click();
    await row('Baseplate').waitFor({ timeout: 15_000 });
    const search = page.locator(`${tab} input[type="search"], ${tab} input[placeholder^="Search"]`).first();
    try {
      await search.fill('Base');
      // Both halves are needed. A tree that is empty for a moment fails the second, and one not
      // filtered yet fails the first.
      await until('the search to narrow the tree', async () => (await row('ServerScriptService').count()) === 0 && (await row('Baseplate').count()) === 1);
    } finally {
      // Emptied even after a failure, because a filter left in place would hide rows from the
      // later tests.
      await search.fill('');
    }
    await row('Baseplate').click();
    // Joining the paths also proves that nothing else is selected beside the Baseplate.
    await until("Studio's selection to follow", () => model().selection.map((i) => i.path()).join() === 'game.Workspace.Baseplate');
    await propertyRow('Anchored').waitFor({ timeout: 15_000 });
    // The properties with their type labels, each in its type's colour.
    expect(await unreadableInEachTheme(page, tab)).toEqual({ dark: [], light: [] });
    await propertyRow('Anchored').getByRole('switch').click();
    // Read from the simulated place and not from the switch, so the edit must have travelled the
    // whole way.
    await until('Studio to hold the new value', () => model().find('game.Workspace.Baseplate')?.properties.get('Anchored') === false);
  });

  it('inserts a Part from the toolbar and selects it; groups two parts', async () => {
    await pin('Part (Block)');
    // Nothing selected: the part goes to Workspace.
    await page.evaluate(() => undefined);
    // Counted before the click, so a Part that was there already cannot pass for the new one.
    const before = model().find('game.Workspace')?.children.filter((c) => c.name === 'Part').length ?? 0;
    await row('Workspace').click();
    // The tool inserts into the selection, so the click has to have taken effect before the tool
    // is used.
    await until('Workspace to be selected', async () => (await row('Workspace').getAttribute('aria-selected')) === 'true');
    await tool('Part (Block)').click();
    await until('Studio to hold a new Part', () => (model().find('game.Workspace')?.children.filter((c) => c.name === 'Part').length ?? 0) === before + 1);
    // The selected row proves two things: the tree has been loaded with the new Part, and the
    // selection has moved on to it.
    await until('the new Part to be selected', async () => (await row('Part').getAttribute('aria-selected')) === 'true');
    const workspace = model().find('game.Workspace');
    const part = workspace?.children.find((c) => c.name === 'Part');
    const baseplate = workspace?.children.find((c) => c.name === 'Baseplate');
    expect(part && baseplate).toBeTruthy();
    // The page sends its selection a moment after the tree shows it; a selection made in Studio before that lands is overwritten.
    await until("Studio's selection to follow the new Part", () => model().selection.map((i) => i.path()).join() === part!.path());

    // Group: Studio's selection holds the Baseplate and the new Part.
    await expect.poll(() => tool('Group').isEnabled(), { timeout: 10_000 }).toBe(true);
    // Set in the simulated Studio, not in the page: the tree has one row selected, yet two
    // instances are to be grouped.
    model().selection = [baseplate!, part!];
    await tool('Group').click();
    await until('the Model in Workspace', () => model().find('game.Workspace.Model')?.children.length === 2);
    const group = model().find('game.Workspace.Model');
    expect(group?.children.map((c) => c.name)).toEqual(['Baseplate', 'Part']);
    // After the grouping the new Model is the only thing selected in Studio.
    expect(model().selection.map((i) => i.path())).toEqual(['game.Workspace.Model']);
    await row('Model').waitFor({ timeout: 15_000 });

    // Studio's undo and redo on Ctrl+Z and Ctrl+Y.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await until('Studio to undo the group', () => model().find('game.Workspace.Model') === undefined);
    await page.keyboard.press('Control+y');
    // The redo leaves the group in place, so from here on the Baseplate lies inside the Model and
    // no longer directly under Workspace.
    await until('Studio to redo it', () => model().find('game.Workspace.Model')?.children.length === 2);
  });

  it('copies a screenshot to the clipboard as a PNG of the same size', async () => {
    await pin('Screenshot');
    await tool('Screenshot').click();
    await page.getByText('Screenshot copied to the clipboard').waitFor({ timeout: 15_000 });
    // The clipboard is read inside the page, with the permissions granted in `beforeAll`. Decoding
    // the picture gives its true size, and bytes 1 to 3 of a PNG spell "PNG".
    const read = await page.evaluate(async () => {
      const items = await navigator.clipboard.read();
      const item = items[0];
      const blob = await item.getType('image/png');
      const bitmap = await createImageBitmap(blob);
      const head = new Uint8Array(await blob.slice(0, 8).arrayBuffer());
      return { types: item.types, width: bitmap.width, height: bitmap.height, png: head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47 };
    });
    expect(read).toEqual({ types: ['image/png'], width: SHOT.width, height: SHOT.height, png: true });
  });

  it('starts and stops a playtest by button and by F5', async () => {
    const play = page.locator(`${tab} button[aria-label="Play"]`);
    const stop = page.locator(`${tab} button[aria-label="Stop"]`);
    const shortcuts = page.getByRole('dialog', { name: 'Keyboard Shortcuts' });
    try {
      // Nothing runs yet, so there is nothing to stop.
      expect(await stop.isDisabled()).toBe(true);
      await play.click();
      await page.getByText('Playtest Active').waitFor({ timeout: 20_000 });
      // The page's banner alone could be wrong, so the simulated place must have a runtime of its
      // own as well.
      expect(place.runtime.length).toBeGreaterThan(0);
      expect(await play.isDisabled()).toBe(true);
      expect(await unreadableInEachTheme(page, tab)).toEqual({ dark: [], light: [] });
      await stop.click();
      // Both sides have to agree that the playtest is over before the keyboard part begins, or F5
      // would be tried on a running one.
      await until('the playtest to stop', async () => (await page.getByText('Playtest Active').count()) === 0 && place.runtime.length === 0);

      // F5 in a text field does nothing.
      await page.locator(`${chat} textarea`).focus();
      await page.keyboard.press('F5');
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
      // start time to appear.
      await page.waitForTimeout(300);
      expect(await page.getByText('Playtest Active').count()).toBe(0);

      // F5 while a dialog is open does nothing either.
      await page.click(`${tab} button[aria-label="View keyboard shortcuts"]`);
      // Waiting for a line of the dialog's text makes sure that it is open before the key is
      // pressed.
      await shortcuts.getByText('Release viewport focus (return to Brickloft UI)').waitFor();
      await page.keyboard.press('F5');
      await page.waitForTimeout(300);
      expect(await page.getByText('Playtest Active').count()).toBe(0);
      expect(place.runtime.length).toBe(0);
      await page.keyboard.press('Escape');
      // The focus can be judged only when the dialog has left the page.
      await shortcuts.waitFor({ state: 'detached' });
      // The focus goes back to the button that opened it.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName))
        .toBe('View keyboard shortcuts');

      // The click and the blur take the focus away from the shortcuts button, so F5 is pressed
      // with no field, button or dialog in its way.
      await page.locator(`${tab} [role="img"][aria-label="Connected"]`).click();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('F5');
      await page.getByText('Playtest Active').waitFor({ timeout: 20_000 });
      await page.keyboard.press('Shift+F5');
      await until('Shift+F5 to stop it', async () => (await page.getByText('Playtest Active').count()) === 0 && place.runtime.length === 0);
    } finally {
      // No shortcuts dialog or running playtest is left for the tests after.
      if ((await shortcuts.count()) > 0) await page.keyboard.press('Escape');
      // An enabled Stop button means that a playtest still runs, for instance after a step above
      // has failed.
      if (await stop.isEnabled()) await stop.click();
      await until('no playtest to run', async () => (await page.getByText('Playtest Active').count()) === 0 && place.runtime.length === 0);
    }
  });

  it('reloads the tree and the properties once after a master turn that called set_property', async () => {
    // Wherever the tests before left the Baseplate, Studio holds it unanchored, so the turn's change shows.
    const baseplate = model().root.descendants().find((c) => c.name === 'Baseplate');
    expect(baseplate).toBeTruthy();
    // Written straight into the simulated Studio, so the page has not been told of it by an edit
    // of its own.
    baseplate!.properties.set('Anchored', false);
    const at = baseplate!.path();
    // Opens the parents from the top down, leaving out the last name, which is the Baseplate
    // itself. A row that is already open is not clicked.
    for (const name of baseplate!.names().slice(0, -1)) {
      if ((await row(name).getAttribute('aria-expanded', { timeout: 15_000 })) !== 'true') await row(name).click();
    }
    await row('Baseplate').waitFor({ timeout: 15_000 });
    await row('Baseplate').click();
    await until("Studio's selection to follow", () => model().selection.map((i) => i.path()).join() === at);
    const anchored = propertyRow('Anchored').getByRole('switch');
    // The panel has to show the old value first. Otherwise the `true` at the end could have been
    // there all along and would prove no reload.
    await expect.poll(() => anchored.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('false');
    // Builds one piece of the model's answer: a call that sets one property of one instance.
    const call = (instancePath: string, propertyName: string, propertyValue: unknown) => ({
      toolCall: { name: 'pelko-custom_set_property', arguments: { instancePath, propertyName, propertyValue } },
    });
    // Two replies for one turn. The first answers the request with the user's words and calls the
    // tool twice; the second answers the next step of the turn, after the tools have run, and ends
    // it.
    server.queue(
      {
        reply: {
          kind: 'stream',
          pieces: [call('game.Workspace.House', 'Name', 'Cabin'), call(at, 'Anchored', true)],
          finish: 'tool_calls',
        },
        when: bodyHas('Tidy the place'),
      },
      { reply: textReply('Tidied it.'), when: turnStep },
    );
    // Counts the requests for the tree's top level that the simulated Studio received. Earlier
    // tests made some too, so the count from before the turn is subtracted.
    const loads = () => place.edit.received.filter((r) => r.endpoint === '/api/project-structure').length;
    const loadsBefore = loads();
    const box = page.locator(`${chat} textarea[aria-label="Message input"]`);
    await box.fill('Tidy the place');
    await box.press('Enter');
    // Changing Studio asks first; the answer holds for the session.
    const allow = page.getByRole('button', { name: 'Allow' });
    const done = page.locator(`${chat} :text("Tidied it.")`);
    await until(
      'the turn to end',
      async () => {
        // The question can come at any point of the turn, so it is answered inside the polling. A
        // click that fails because the button has just gone is tried again on the next round.
        if (await allow.isVisible()) await allow.click();
        return done.isVisible();
      },
      90_000,
    ).catch(async (error: unknown) => {
      // A turn can stall for many reasons, so the end of the chat is added to the error.
      throw new Error(`${String(error)}\nCHAT: ${(await page.locator(chat).innerText()).slice(-1500)}`);
    });
    // The turn can end although a tool failed. The error then gathers the opened tool cards, the
    // tool answers in the last model request and the last endpoints Studio was asked for.
    await until('Studio to hold the new name', () => model().find('game.Workspace.Cabin') !== undefined, 15_000).catch(async (error: unknown) => {
      const cards = page.locator(`${chat} [data-testid="tool-card"]`);
      for (let i = 0; i < (await cards.count()); i++) await cards.nth(i).click().catch(() => undefined);
      const lastAsk = (server.chatRequests().at(-1)?.body ?? {}) as { messages?: { role: string; content: unknown }[] };
      const toolAnswers = (lastAsk.messages ?? []).filter((message) => message.role === 'tool').map((message) => JSON.stringify(message.content).slice(0, 400));
      throw new Error(
        `${String(error)}\nCHAT: ${(await page.locator(chat).innerText()).slice(-2500)}\nTOOLS: ${toolAnswers.join('\n')}\nSTUDIO: ${place.edit.received.slice(-8).map((r) => r.endpoint).join(' ')}`,
      );
    });
    // The new name can get into the tree only by a reload, and the switch below can turn on only
    // when the properties are read again.
    await row('Cabin').waitFor({ timeout: 15_000 });
    await expect.poll(() => anchored.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    // One top-level load for the turn, whatever the number of calls.
    expect(loads() - loadsBefore).toBe(1);
    // The turn's own wait is 90 s, the default test time: the waits after it need room of their own.
  }, 150_000);

  it('narrows the viewport column through the header tiers and saves sizes after the drag', async () => {
    const header = page.locator(`${tab} .bl-game-header`);
    expect(await header.getAttribute('data-density')).toBe('full');
    // The first separator stands between the viewport and the explorer column; dragging it to the
    // left narrows the viewport.
    const handle = page.locator(`${tab} [data-separator]`).first();
    const box = (await handle.boundingBox())!;
    // Collects the tiers met on the way. Their order is not checked, only that all four turned up.
    const seen = new Set<string>();
    try {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Steps of 40 px, with the tier read after each, so that the narrow ranges between two tiers
      // are not jumped over in a single move.
      for (let x = box.x; x > 200; x -= 40) {
        await page.mouse.move(x, box.y + box.height / 2);
        seen.add((await header.getAttribute('data-density')) ?? '');
      }
      await page.mouse.up();
      // Read once more after the release, in case the last move took effect only then.
      seen.add((await header.getAttribute('data-density')) ?? '');
      expect([...seen]).toEqual(expect.arrayContaining(['full', 'compact', 'tight', 'minimal']));
      // The tightest tier keeps the AI tools list's icon, the only way to its toggles.
      expect(await header.locator('button[aria-label="View available MCP tools"]').count()).toBe(1);
      expect(await header.locator('button[aria-label="View keyboard shortcuts"]').count()).toBe(0);
      expect(await page.locator(`${tab} button[aria-label="Capture Window"]`).count()).toBe(1);
      // Polled, because the sizes need not be in storage at the moment the button is released.
      await until('the sizes to be saved', async () =>
        page.evaluate(() => Array.isArray(JSON.parse(localStorage.getItem('brickloft_panel_sizes') ?? '{}').game)),
      );
      // Widen again so the AI tools button shows.
      const back = (await handle.boundingBox())!;
      await page.mouse.move(back.x + back.width / 2, back.y + back.height / 2);
      await page.mouse.down();
      // Back to where the first drag began, which restores the full header.
      await page.mouse.move(box.x, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      await expect.poll(() => header.getAttribute('data-density')).toBe('full');
    } finally {
      // The columns are wide again for the tests after, however far this one got.
      await page.mouse.up();
      if ((await header.getAttribute('data-density')) !== 'full') {
        const left = (await handle.boundingBox())!;
        await page.mouse.move(left.x + left.width / 2, left.y + left.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x, box.y + box.height / 2, { steps: 5 });
        await page.mouse.up();
        await expect.poll(() => header.getAttribute('data-density')).toBe('full');
      }
    }
  });

  it('keeps the AI tools list within reach in a window 1024 px wide', async () => {
    const header = page.locator(`${tab} .bl-game-header`);
    // Here the window is made smaller instead of the column, so the header reaches its tightest
    // tier without a drag.
    await sizeWindow(page, { width: 1024, height: 768 });
    try {
      await expect.poll(() => header.getAttribute('data-density')).toBe('minimal');
      const button = header.locator('button[aria-label="View available MCP tools"]');
      expect(await button.count()).toBe(1);
      await button.click();
      const dialog = page.getByRole('dialog', { name: /MCP Tools/ });
      // An open dialog is not enough: the list must have arrived, and this tool stands for it.
      await dialog.locator('[data-tool="get_selection"]').waitFor({ timeout: 20_000 });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // The size is restored even after a failure. The check that the header is full again stays
      // outside, so it cannot hide the error of a failed step.
      await sizeWindow(page, { width: 1600, height: 960 });
    }
    await expect.poll(() => header.getAttribute('data-density')).toBe('full');
  });

  it('lists the AI tools through the tool server and turns one off', async () => {
    await page.click(`${tab} button[aria-label="View available MCP tools"]`);
    const dialog = page.getByRole('dialog');
    await dialog.locator('[data-tool="get_selection"]').waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain('Full tier');
    // The checkbox is named after what a click would do, so a tool that is on reads "Disable".
    const box = dialog.getByRole('checkbox', { name: 'Disable get_selection' });
    await box.click();
    // The changed name shows that the tool is now off. It stays off after this test, so a test
    // added later would find it under "Enable".
    await dialog.getByRole('checkbox', { name: 'Enable get_selection' }).waitFor();
    // The choice must also be in `localStorage`, not just on the screen.
    const stored = await page.evaluate(() => localStorage.getItem('brickloft_tool_overrides') ?? '');
    expect(stored).toContain('get_selection');
    await dialog.locator('input[placeholder="Search tools by name or description..."]').fill('memory');
    // Found by the word in the name `search_memory`, which shows that the filter keeps matching
    // tools in the list.
    await expect.poll(async () => dialog.locator('[data-tool="search_memory"]').count()).toBe(1);
    expect(await dialog.textContent()).toMatch(/Showing \d+ of \d+ tools matching "memory"/);
    // Every tool listed again, the one turned off among them, for the look in each theme.
    await dialog.locator('input[placeholder="Search tools by name or description..."]').fill('');
    // Closed here because the check below is given its own way to open and close the dialog.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    const listing = {
      selector: '[role="dialog"]',
      open: async () => {
        await page.click(`${tab} button[aria-label="View available MCP tools"]`);
        await dialog.locator('[data-tool="get_selection"]').waitFor({ timeout: 20_000 });
      },
      close: async () => {
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      },
      // A function, so the search field is looked up when the check asks for it.
      fields: () => [dialog.getByLabel('Search tools')],
    };
    expect(await unreadableInDialog(page, listing)).toEqual({ dark: [], light: [] });
  });
});
