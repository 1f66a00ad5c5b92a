/**
 * The Memory tab on the built application, driven as a new user would: the real engine
 * with a keyed provider pointed at the scripted model server as the Memory agent, the
 * simulated Studio plugin on the app's plugin bridge; create a project, quick scan, a deep
 * scan stopped by the provider and resumed, browse the tree and the graph, correct a
 * summary and revert it, rename and delete the project, the project dialogs holding the focus.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMemoryProject, untilFor } from '../../test-support/app/app-steps';
import { loadAppPage, sizeWindow } from '../../test-support/app/app-window';
import { graphAtRest } from '../../test-support/app/flow-view';
import { startAppWithStudio, type StudioApp } from '../../test-support/app/studio-app';
import { SimInstance, type SimDataModel } from '../../test-support/plugin-simulator/data-model';
import { errorReply, isTitleRequest, textReply, type RecordedRequest, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import { inEachTheme, unreadableInDialog, unreadableInEachTheme, unreadableWithTypedWords } from '../../test-support/app/text-contrast';

// Kept as test artefacts, never committed (.tmp is ignored).
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');

/**
 * Stays undefined until startup has finished, which is why the output reader and the closing hook
 * reach it through `?.`: when startup fails, both still run without an error that would hide the
 * first one.
 */
let app: StudioApp | undefined;
let server: ScriptedModelServer;
let page: Page;

/**
 * The output is passed as a function, so it is read when a wait needs it. A plain string would be
 * fixed here, before the application has even started.
 */
const until = untilFor(() => app?.running.app.output() ?? '');

/**
 * The counts asserted below rest on this place. Its three scripts, Round, Shop and Hud, give "2
 * remaining" after one is summarised and the confidences [4, 4, 4]. Round's source has one line
 * break, hence "Lines: 2" in the code dialog, and it is the only source containing FireAllClients,
 * which the scripted replies use to recognise it. Adding a script or changing a source means
 * changing those numbers too.
 */
function buildPlace(model: SimDataModel) {
  const sss = model.service('ServerScriptService')!;
  const rs = model.service('ReplicatedStorage')!;
  rs.add(new SimInstance('Remotes', 'Folder')).add(new SimInstance('Hit', 'RemoteEvent'));
  sss.add(new SimInstance('Round', 'Script')).source = 'local RS = game:GetService("ReplicatedStorage")\nRS.Remotes.Hit:FireAllClients()';
  sss.add(new SimInstance('Shop', 'Script')).source = 'function Shop:Buy(item) return item end';
  model.service('StarterPlayer')!.add(new SimInstance('StarterPlayerScripts', 'StarterPlayerScripts')).add(new SimInstance('Hud', 'LocalScript')).source =
    'local RS = game:GetService("ReplicatedStorage")\nRS.Remotes.Hit.OnClientEvent:Connect(print)';
  model.service('Workspace')!.add(new SimInstance('Door', 'Part'));
}

/**
 * Tells a script scan from the other model calls by a phrase of its prompt, looked for in the
 * serialised body. The `?? ''` matters because JSON.stringify(undefined) gives undefined, on which
 * `includes` would throw.
 */
const isScan = (request: RecordedRequest) => !isTitleRequest(request) && JSON.stringify(request.body ?? '').includes('Analyze this Roblox Luau script');
/**
 * The model's answer is itself JSON inside a text reply, hence the inner stringify. Each such
 * answer names the Hit remote, even for Shop, whose source never mentions it, and carries
 * confidence 4, while the layout test uses 2 for a script the model is unsure of.
 */
const summary = (text: string) => textReply(JSON.stringify({ summary: text, references: ['game.ReplicatedStorage.Remotes.Hit'], confidence: 4 }));
const tab = '[data-testid="tab-view-memory"]';
const row = (name: string) => page.locator(`${tab} [role="treeitem"][aria-label="${name}"]`);
/**
 * Playwright matches a string name as a case-insensitive part of the label unless `exact` is set.
 * Without it, "Deep Scan" would also match "Resume Deep Scan (2 remaining)" and a click would fail
 * on two matches. A pattern does its own anchoring, so the flag is off for it.
 */
const button = (name: string | RegExp) => page.locator(tab).getByRole('button', { name, exact: typeof name === 'string' });

/**
 * How the tab lies in the window: the projects column's sideways overflow, its scan buttons
 * whose words are cut or run past the column, whether the Game Map header keeps to one row, and
 * its texts that wrapped.
 */
const narrowLayout = () =>
  page.evaluate((view) => {
    // This function is serialised and run inside the page, where the constants of the test do not
    // exist; the tab's selector therefore comes in as the argument `view`.
    const projects = document.querySelector(`${view} .bl-mem-projects`) as HTMLElement;
    const edge = projects.getBoundingClientRect().right;
    // Buttons without a box are skipped, as they are not drawn. The slack absorbs rounding: with a
    // clientWidth of 100, a scrollWidth of 101 passes and 102 is reported; with the column ending
    // at 300, a right edge of 300.5 passes and 301 is reported.
    const cut = [...projects.querySelectorAll<HTMLElement>('button')]
      .filter((button) => button.getClientRects().length > 0)
      .filter((button) => button.scrollWidth > button.clientWidth + 1 || button.getBoundingClientRect().right > edge + 0.5)
      .map((button) => button.textContent?.trim());
    // Two measures are taken of this header. Parts count as one row while their middles differ by
    // less than 4 px, so parts of different heights may still share it. A text counts as wrapped
    // above 1.8 times its font size: with 10 px letters the limit is 18 px, so a single 15 px line
    // passes and two of them, 30 px, do not.
    const header = document.querySelector(`${view} .bl-mem-map > header`) as HTMLElement;
    // The header's parts share one row when their middles lie on one line.
    const middles = [...header.children].filter((part) => part.getClientRects().length > 0).map((part) => part.getBoundingClientRect()).map((box) => box.top + box.height / 2);
    // A text part taller than one line of its own letters has wrapped.
    const oneLine = [...header.querySelectorAll<HTMLElement>(':scope > .bl-mem-note, :scope > .bl-panel-title')]
      .filter((part) => part.getBoundingClientRect().height > 1.8 * parseFloat(getComputedStyle(part).fontSize))
      .map((part) => part.textContent);
    // Measured values are returned instead of one verdict, so a failed comparison shows the words
    // that were cut and by how many pixels the column overflows. The window's size is included to
    // prove that the measuring took place at the size asked for.
    return {
      window: { width: innerWidth, height: innerHeight },
      sideways: projects.scrollWidth > projects.clientWidth ? projects.scrollWidth - projects.clientWidth : 0,
      cut,
      oneRow: Math.max(...middles) - Math.min(...middles) < 4,
      wrappedNotes: oneLine,
    };
  }, tab);

/**
 * Compared word for word by `deepScanned`, so any other summary on Round, such as an edited one,
 * makes that helper scan again.
 */
const ROUND = 'Runs the round loop and tells every player about hits';
const SHOP = 'Sells shop items to players who ask for them';
const mapView = (name: string) => page.locator(tab).getByRole('group', { name: 'Map view' }).getByRole('button', { name });

/** The project the later tests work in, created as a user would when a test starts without it. */
async function projectOn(): Promise<void> {
  // The label of the active project decides, so a test can run alone or after the others without
  // creating the project twice.
  if ((await page.locator(tab).getByText('Memory: Tower Obby').count()) > 0) return;
  await createMemoryProject(page, 'Tower Obby');
}

/** The place's tree in the project, quick scanned if it is not yet. */
async function quickScanned(): Promise<void> {
  await projectOn();
  // A Workspace row stands for a finished quick scan. Rows exist only while the tree is shown, so
  // this check relies on the hook after each test switching the map back to Tree; from another
  // view the place would be scanned again.
  if ((await row('Workspace').count()) > 0) return;
  await until('the plugin to count as connected', async () => (await page.locator(tab).getByText('MCP Connected').count()) > 0, 60_000);
  await button('Quick Scan').click();
  await row('Workspace').waitFor({ timeout: 60_000 });
}

/** Every script summarised, Round as the deep-scan test leaves it, deep scanning what is missing. */
async function deepScanned(): Promise<void> {
  await quickScanned();
  // The saved index is read through the page's API rather than the tree, since it holds the
  // summaries of all scripts at once. When it has no data, every lookup below gives undefined and
  // the scan goes ahead.
  const index = (await page.evaluate(() => window.api?.memory.loadIndex('Tower Obby'))) as unknown as { data?: { nodes: Record<string, { summary?: string }> } };
  const summaryOf = (name: string) => index.data?.nodes[`game.ServerScriptService.${name}`]?.summary;
  // Round must carry exactly ROUND, because later tests compare that text; for Shop and Hud any
  // summary will do.
  if (summaryOf('Round') === ROUND && summaryOf('Shop') && index.data?.nodes['game.StarterPlayer.StarterPlayerScripts.Hud']?.summary) return;
  // The queued reply waits for the request holding Round's source, so Round gets ROUND whatever
  // the order in which the scripts are asked about. The default reply answers the others.
  server.queue({ reply: summary(ROUND), when: (request) => isScan(request) && JSON.stringify(request.body ?? '').includes('FireAllClients') });
  server.setDefaultReply(summary(SHOP));
  try {
    const resume = button(/^Resume Deep Scan/);
    // A scan that was stopped earlier offers a resume button, which is then preferred. The inner
    // await picks the button and the outer one waits for the click.
    await ((await resume.count()) > 0 ? resume : button('Deep Scan')).click();
    await page.getByText(/Deep scan complete:/).waitFor({ timeout: 90_000 });
  } finally {
    // Runs after a failed scan too: an unused queued reply or the script summary as default would
    // otherwise answer the requests of the next test.
    server.dropQueued();
    server.setDefaultReply(textReply('A title'));
  }
}

beforeAll(async () => {
  // The tab is laid out at 1024 × 700 too, below the window's usual minimum.
  app = await startAppWithStudio({ build: buildPlace, scriptedModel: true, tab: 'memory', smallest: { width: 1024, height: 700 } });
  // The parentheses are required, as a statement starting with a brace would be read as a block.
  // The server below is asserted to exist because `scriptedModel` was asked for.
  ({ page } = app);
  server = app.server!;
}, 150_000);

// A test that stops part way leaves no reply queued, no dialog open and the tree shown.
afterEach(async () => {
  server.dropQueued();
  const dialog = page.getByRole('dialog');
  if ((await dialog.count()) > 0) {
    // A dialog may have a Close button, a Cancel button or both, and clicking a locator with two
    // matches is an error, hence `first()`. Escape serves the dialogs with neither. This comes
    // before the switch to Tree, whose button an open dialog could cover.
    const close = dialog.getByRole('button', { name: /^(Close|Cancel)$/ });
    await ((await close.count()) > 0 ? close.first().click() : page.keyboard.press('Escape'));
  }
  if ((await mapView('Tree').count()) > 0) await mapView('Tree').click();
});

// Does nothing when startup failed and there is no application to close.
afterAll(() => app?.close());

// A case's waits are each sized for a loaded machine, and a scan case's add up past the 90 s default
// (a quick scan, then a deep scan stopped and resumed): the cases get room for them, so a wait that
// runs out reports what it saw before the test's own time ends it without a word.
describe('the Memory tab in the real application', { timeout: 240_000 }, () => {
  it('reads its view before any project in both themes, words typed into its chat too', async () => {
    // Has to stay the first test: the next one creates a project, and this view without one would
    // no longer be on screen. Each list holds the texts found unreadable in that theme, so two
    // empty lists are a pass.
    expect(await unreadableWithTypedWords(page, tab, [page.locator(tab).getByLabel('Message input')])).toEqual({ dark: [], light: [] });
  });

  it('creates a project, which turns memory on', async () => {
    const field = page.getByPlaceholder('My Awesome Game');
    // Tells the contrast helper how to open and close the dialog by itself. Closing waits until
    // the dialog has left the page, so that a following opening, including the one right after
    // this check, cannot meet the old one.
    const creating = {
      selector: '[role="dialog"]',
      open: () => button('+ New Project').click(),
      close: async () => {
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      },
      fields: () => [field],
    };
    expect(await unreadableInDialog(page, creating)).toEqual({ dark: [], light: [] });
    await button('+ New Project').click();
    // The exclamation mark is what breaks the rule, since spaces are allowed. The dialog stays
    // open after the refusal, and the same field is then filled with a valid name.
    await field.fill(' bad name!');
    await page.getByRole('button', { name: 'Create Project' }).click();
    await page.getByText('Project name can only contain letters, numbers, spaces, hyphens, and underscores').waitFor();
    await field.fill('Tower Obby');
    await page.getByRole('button', { name: 'Create Project' }).click();
    await page.locator(tab).getByText('Memory: Tower Obby').waitFor({ timeout: 15_000 });
    // The label only shows what the page believes; asking through the API checks that the project
    // is active behind it as well.
    expect(await page.evaluate(() => window.api?.memory.getProject())).toMatchObject({ project: 'Tower Obby' });
  });

  it('quick scans the place and browses its tree', async () => {
    await projectOn();
    // The scan needs the plugin, which connects in its own time after the application starts, so
    // the click waits for the connected label.
    await until('the plugin to count as connected', async () => (await page.locator(tab).getByText('MCP Connected').count()) > 0, 60_000);
    await button('Quick Scan').click();
    await row('Workspace').waitFor({ timeout: 60_000 });
    await page.locator(tab).getByText(/ — Quick Scan$/).first().waitFor();
    // The roots and their children start open; the caret closes and reopens a row.
    expect(await row('Workspace').getAttribute('aria-expanded')).toBe('true');
    await row('Workspace').locator('.bl-mem-caret').click();
    await expect.poll(() => row('Door').count()).toBe(0);
    await row('Workspace').locator('.bl-mem-caret').click();
    // Clicking waits for the row to appear, so this also proves that the second press on the caret
    // opened Workspace again.
    await row('Door').click();
    await page.locator(`${tab} [aria-label="Node details"]`).getByText('game.Workspace.Door').waitFor();
    expect(await unreadableInEachTheme(page, tab)).toEqual({ dark: [], light: [] });
  });

  it('stops a deep scan at a provider refusal, then resumes it to the end', async () => {
    await quickScanned();
    // Both replies accept any script scan and are used up in order: the first script gets a
    // summary, the second request is refused, and the scan stops. Of three scripts that leaves 3 −
    // 1 = 2, the number on the resume button. ROUND goes to whichever script is asked about first,
    // and the later tests expect that to be Round.
    server.queue({ reply: summary(ROUND), when: isScan }, { reply: errorReply(401, { error: { message: 'Incorrect API key provided' } }), when: isScan });
    await button('Deep Scan').click();
    // A bare timeout would not say what went wrong, so the error is thrown again with the page's
    // visible text, where another message may explain it.
    await page.getByText(/Deep scan stopped:/).waitFor({ timeout: 90_000 }).catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${await page.locator('body').innerText()}`);
    });
    // The summarised script is kept; resuming asks only for the other two.
    const asked = server.chatRequests().filter(isScan).length;
    // Set before the resume click, because the scan may send its first request at once. With the
    // queue used up, this default answers both remaining scripts.
    server.setDefaultReply(summary(SHOP));
    try {
      await button('Resume Deep Scan (2 remaining)').click();
      await page.getByText('Deep scan complete: 2 scripts analyzed.').waitFor({ timeout: 90_000 });
      // The difference is counted because the server keeps the requests of the stopped scan too:
      // with 2 before and 4 after, the resumed scan asked for 2. A larger difference would mean
      // that the summarised script was asked about again.
      expect(server.chatRequests().filter(isScan).length - asked).toBe(2);
      // The button follows the index, which the tab reloads after the scan has told its end.
      await expect.poll(() => button(/^Resume Deep Scan/).count(), { timeout: 30_000 }).toBe(0);
    } finally {
      // The turns after it are answered as a chat again.
      server.setDefaultReply(textReply('A title'));
    }
  });

  it("lays out the scan's column and the map's header at 1024 × 700 after a deep scan that left two scripts of low confidence, in both themes", async () => {
    await deepScanned();
    // A full rescan whose model is unsure of two scripts: both are offered again, to resume and to rescan.
    server.queue({ reply: summary(ROUND), when: (request) => isScan(request) && JSON.stringify(request.body ?? '').includes('FireAllClients') });
    // Round's queued reply has confidence 4, so only Shop and Hud fall to this default with its 2.
    // That gives the two scripts on both buttons awaited below.
    server.setDefaultReply(textReply(JSON.stringify({ summary: SHOP, references: [], confidence: 2 })));
    try {
      await sizeWindow(page, { width: 1024, height: 700 });
      // The rescan button sits in the Advanced part, which may already be open; it is pressed only
      // while the rescan button is absent.
      if ((await button('Clear & Full Rescan').count()) === 0) await button('▼ Advanced').click();
      await button('Clear & Full Rescan').click();
      await page.getByRole('dialog', { name: 'Clear and Full Rescan' }).getByRole('button', { name: 'Clear & Rescan' }).click();
      await page.getByText(/Deep scan complete:/).waitFor({ timeout: 90_000 });
      // Both buttons have to be on screen before the layout is measured, as `narrowLayout` looks
      // only at buttons that are drawn. These long labels are the ones likely to be cut in a
      // narrow column.
      await button('Resume Deep Scan (2 remaining)').waitFor({ timeout: 30_000 });
      await button('Rescan Low Confidence (2 scripts)').waitFor({ timeout: 30_000 });
      await inEachTheme(page, async (theme) => {
        fs.mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, `memory-after-deep-scan-1024x700-${theme}.png`) });
        expect(await narrowLayout()).toEqual({ window: { width: 1024, height: 700 }, sideways: 0, cut: [], oneRow: true, wrappedNotes: [] });
      });
      // The later tests find every script summarised with confidence, as the deep scan left them.
      server.setDefaultReply(summary(SHOP));
      await button('Resume Deep Scan (2 remaining)').click();
      // The button hides while the scan runs: the scan is over once the index holds every script sure again.
      const confidences = async () => {
        const index = (await page.evaluate(() => window.api?.memory.loadIndex('Tower Obby'))) as unknown as { data?: { nodes: Record<string, { type?: string; confidence?: number }> } };
        // A script without a confidence counts as 0, so one not yet scanned again cannot pass
        // unnoticed. With Shop done and Hud still at 2 the sorted list is [2, 4, 4], and the poll
        // goes on. Sorting makes the result independent of the order of the nodes.
        return Object.values(index.data?.nodes ?? {}).filter((node) => node.type === 'script').map((node) => node.confidence ?? 0).sort();
      };
      await expect.poll(confidences, { timeout: 90_000 }).toEqual([4, 4, 4]);
      // Waits for the scan to let go of its buttons before the default reply changes below; a scan
      // request still under way could otherwise be answered with a title.
      await expect.poll(() => button('Quick Scan').isEnabled(), { timeout: 30_000 }).toBe(true);
    } finally {
      server.dropQueued();
      server.setDefaultReply(textReply('A title'));
      // Puts back the large window even after a failure, so the remaining tests do not run in the
      // small one.
      await sizeWindow(page, { width: 1600, height: 960 });
    }
  });

  it('runs an AI review, confirms a proposed system and answers a question', async () => {
    await deepScanned();
    const review = (words: string) => (request: RecordedRequest) => !isTitleRequest(request) && JSON.stringify(request.body ?? '').includes(words);
    // Each reply is tied to a phrase of one prompt, so no step of the review takes the answer
    // meant for another. The three arrays hold one entry each: a pattern, a question and a system,
    // which is where the counts in the completion message come from.
    server.queue(
      { reply: textReply('[{"name": "Round Flow", "description": "rounds and hits", "category": "architecture"}]'), when: review('detect') },
      { reply: textReply('[{"question": "Who else listens to Hit?", "context": "Only the HUD listens.", "suggestedAnswers": ["Nobody"]}]'), when: review('unclear') },
      { reply: textReply('[{"name": "Combat", "description": "hits", "keywords": ["hit"], "scriptPaths": ["game.ServerScriptService.Round"], "confidence": 4}]'), when: review('logical game systems') },
    );
    await button('AI Review').click();
    await page.getByText('AI review complete: 1 patterns, 1 questions.').waitFor({ timeout: 90_000 });
    const patterns = page.locator(`${tab} [aria-label="Patterns"]`);
    await patterns.getByRole('button', { name: /Patterns \(1\)/ }).click();
    await patterns.getByRole('button', { name: /Round Flow/ }).click();
    await patterns.getByText('rounds and hits').waitFor();
    await patterns.getByRole('separator', { name: 'Resize the patterns list' }).press('ArrowDown');
    // Nothing was saved before, so the list starts at its default of 260, and one press of the
    // arrow adds 20. The result lies between the limits of 80 and 720 and is stored as text, hence
    // the quoted number.
    expect(await page.evaluate(() => localStorage.getItem('brickloft_memory_patterns_height'))).toBe('280');
    const systems = page.locator(`${tab} [aria-label="Systems"]`);
    await systems.getByText('Combat').waitFor();
    await systems.getByRole('button', { name: 'Confirm system' }).click();
    await systems.getByText(/✓ confirmed/).waitFor({ timeout: 15_000 });
    await page.getByText('System confirmed').waitFor({ timeout: 15_000 });
    const questions = page.locator(`${tab} [aria-label="Questions"]`);
    await questions.getByText('Who else listens to Hit?').waitFor();
    await questions.getByRole('button', { name: 'Answer', exact: true }).click();
    await questions.getByPlaceholder('Enter your answer...').fill('Nobody');
    await questions.getByRole('button', { name: 'Submit' }).click();
    // An answered question leaves the list, but only after the answer has been saved, so the count
    // is polled instead of read once.
    await expect.poll(() => questions.getByText('Who else listens to Hit?').count(), { timeout: 15_000 }).toBe(0);
    const saved = (await page.evaluate(() => window.api?.memory.loadSystems('Tower Obby'))) as unknown as { data: { verified: boolean }[] };
    // An array given to `toMatchObject` must match in length too, so this also proves that exactly
    // one system was saved.
    expect(saved.data).toMatchObject([{ verified: true }]);
  });

  it('gives the next chat turn the project\'s orientation text', async () => {
    await deepScanned();
    const chat = `${tab} [data-testid="chat-panel-memory"]`;
    const box = page.locator(`${chat} textarea[aria-label="Message input"]`);
    // Title requests are excluded because one may quote the user's message and would then use up
    // the reply meant for the chat.
    server.queue({ reply: textReply('Noted.'), when: (request) => !isTitleRequest(request) && JSON.stringify(request.body ?? '').includes('What does Round do') });
    await box.fill('What does Round do?');
    await box.press('Enter');
    await page.waitForSelector(`${chat} :text("Noted.")`, { timeout: 60_000 });
    const turn = server.chatRequests().find((request) => JSON.stringify(request.body ?? '').includes('What does Round do'));
    // The typed question does not contain the summary, so finding it in the request shows that the
    // project's memory was added to the turn.
    expect(JSON.stringify(turn?.body)).toContain(ROUND);
  });

  it('draws the graph and lists relations with their health', async () => {
    await deepScanned();
    const graph = page.locator(`${tab} [aria-label="Game map graph"]`);
    // React Flow gives its nodes and edges these test ids, built from the ids in the graph's data.
    // Services are named plainly, groups have the prefix `group_` before the path, and script
    // cards use the full path.
    const flowNode = (id: string) => graph.locator(`[data-testid="rf__node-${id}"]`);
    const flowEdge = (id: string) => graph.locator(`[data-testid="rf__edge-${id}"]`);
    const crumbs = graph.getByRole('navigation', { name: 'Graph levels' });
    await page.locator(tab).getByRole('group', { name: 'Map view' }).getByRole('button', { name: 'Graph' }).click();
    await flowNode('ServerScriptService').waitFor({ timeout: 30_000 });
    await graph.getByText(/^Zoom: \d+\.\d\dx$/).waitFor();
    expect(await graph.getByText('Press ESC to go back').count()).toBe(0);
    expect(await unreadableInEachTheme(page, `${tab} [aria-label="Game map graph"]`)).toEqual({ dark: [], light: [] });
    // The scripts' references to the remote are parent lines, hidden until "Parent" is on.
    expect(await flowEdge('ServerScriptService-ReplicatedStorage').count()).toBe(0);
    await graph.getByRole('group', { name: 'Lines' }).getByRole('button', { name: 'Parent' }).click();
    // One line stands for all references between two services. Its details count 2 connections,
    // matching the two scripts in ServerScriptService, each of which was given a reference to Hit
    // by the scripted summaries.
    const bundle = flowEdge('ServerScriptService-ReplicatedStorage');
    await bundle.waitFor();
    // The layout and the fit may still be moving when the line appears; a pointer placed then
    // could miss the label once it has moved on.
    await graphAtRest(graph);
    await bundle.locator('.react-flow__edge-textwrapper').hover();
    await graph.getByRole('tooltip').getByText('Types: parent').waitFor();
    await bundle.locator('.react-flow__edge-textwrapper').click();
    const details = graph.getByRole('region', { name: 'Connection Details' });
    await details.getByText('Connections: 2').waitFor();
    expect(await details.innerText()).toMatch(/From\s+ServerScriptService\s+↓\s+To\s+ReplicatedStorage/);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'memory-graph.png') });
    await details.getByRole('button', { name: 'Close' }).click();
    expect(await details.count()).toBe(0);

    // Down into a service with a folder: group bubbles, then the folder's cards; the breadcrumb leads back.
    await flowNode('StarterPlayer').click();
    const folder = flowNode('group_game.StarterPlayer.StarterPlayerScripts');
    await folder.getByText('Click to expand').waitFor({ timeout: 15_000 });
    await graph.getByText('Press ESC to go back').waitFor();
    // A service's groups, their counts in its hue.
    expect(await unreadableInEachTheme(page, `${tab} [aria-label="Game map graph"]`)).toEqual({ dark: [], light: [] });
    await folder.click();
    await flowNode('game.StarterPlayer.StarterPlayerScripts.Hud').waitFor({ timeout: 15_000 });
    expect(await crumbs.getByRole('button').allInnerTexts()).toEqual(['All Services', 'StarterPlayer', 'StarterPlayerScripts', 'Reset']);
    // `exact` is needed, since "StarterPlayer" is also the beginning of the "StarterPlayerScripts"
    // crumb and both are on screen.
    await crumbs.getByRole('button', { name: 'StarterPlayer', exact: true }).click();
    await folder.waitFor();
    await crumbs.getByRole('button', { name: 'Reset' }).click();
    await flowNode('ServerScriptService').click();
    // A card selects its node in the tab; Escape goes back to the services.
    const card = flowNode('game.ServerScriptService.Round');
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.locator(`${tab} [aria-label="Node details"]`).getByText('game.ServerScriptService.Round').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await flowNode('ServerScriptService').waitFor({ timeout: 15_000 });
    // The breadcrumb exists only below the top level, so its absence confirms that Escape went all
    // the way back.
    expect(await crumbs.count()).toBe(0);
    // A double click on a card selects it and goes back to the top.
    await flowNode('ServerScriptService').click();
    await flowNode('game.ServerScriptService.Shop').waitFor({ timeout: 15_000 });
    // The fit comes to rest first, so both clicks land on the card.
    await graphAtRest(graph);
    await flowNode('game.ServerScriptService.Shop').dblclick();
    await flowNode('ServerScriptService').waitFor({ timeout: 15_000 });
    await page.locator(`${tab} [aria-label="Node details"]`).getByText('game.ServerScriptService.Shop').waitFor({ timeout: 15_000 });
    // Coming back to the graph starts afresh, "Parent" off.
    expect(await flowEdge('ServerScriptService-ReplicatedStorage').count()).toBe(1);
    await mapView('Tree').click();
    await mapView('Graph').click();
    await flowNode('ServerScriptService').waitFor({ timeout: 15_000 });
    expect(await flowEdge('ServerScriptService-ReplicatedStorage').count()).toBe(0);
    await page.locator(tab).getByRole('group', { name: 'Map view' }).getByRole('button', { name: 'Relations' }).click();
    const events = page.locator(`${tab} [aria-label="Events"]`);
    await events.getByText('game.ReplicatedStorage.Remotes.Hit').waitFor({ timeout: 15_000 });
    // The remote exists in the scanned tree, so its edge is healthy; both ends are mapped.
    expect(await events.locator('.bl-mem-health').first().textContent()).toBe('confirmed');
    expect(await events.getByRole('button', { name: 'game.ServerScriptService.Round' }).count()).toBe(1);
    expect(await unreadableWithTypedWords(page, tab, [page.locator(tab).getByLabel('Filter by path')])).toEqual({ dark: [], light: [] });
    // The edges lead to a remote that exists, so none is dangling and this filter has to empty the
    // list.
    await page.locator(tab).getByRole('combobox', { name: 'Edge status' }).selectOption('dangling');
    await events.getByText('Nothing matches the current filter.').waitFor();
    await page.locator(tab).getByRole('group', { name: 'Map view' }).getByRole('button', { name: 'Context' }).click();
    await page.locator(tab).getByRole('button', { name: 'Show exactly what is sent' }).click();
    await page.locator(`${tab} .bl-mem-orientation`).waitFor();
    expect(await page.locator(`${tab} .bl-mem-orientation`).textContent()).toContain('Tower Obby');
    expect(await unreadableWithTypedWords(page, tab, [page.locator(tab).getByPlaceholder('Enter search query...')])).toEqual({ dark: [], light: [] });
    await page.locator(tab).getByRole('group', { name: 'Map view' }).getByRole('button', { name: 'Tree' }).click();
  });

  it('corrects a script summary, confirms it is kept, then reverts it', async () => {
    await deepScanned();
    await row('Round').click();
    const details = page.locator(`${tab} [aria-label="Node details"]`);
    const shown = details.getByTestId('node-summary');
    await expect.poll(() => shown.textContent(), { timeout: 15_000 }).toBe(ROUND);
    await details.getByRole('button', { name: 'Edit summary' }).click();
    await details.getByRole('textbox', { name: 'Summary' }).fill('Starts rounds and broadcasts hits');
    await details.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => shown.textContent(), { timeout: 15_000 }).toBe('Starts rounds and broadcasts hits');
    // The button's label is the present state, so pressing "Unverified" marks the summary
    // verified. Without `exact` the later search for "Verified" would match "Unverified" as well,
    // because matching ignores case and accepts part of a label.
    await details.getByRole('button', { name: 'Unverified', exact: true }).click();
    await page.getByText('Marked verified').waitFor({ timeout: 15_000 });
    await details.getByRole('button', { name: 'Verified', exact: true }).click();
    await details.getByRole('button', { name: 'Unverified', exact: true }).waitFor({ timeout: 15_000 });
    // The newest corrections are now the confirmations; the edit is reverted from the history.
    await details.getByRole('button', { name: /^Show correction history \(\d+\)$/ }).click();
    await details.getByRole('button', { name: 'View code' }).click();
    const code = page.getByRole('dialog', { name: 'Round' });
    await code.locator('.cm-editor').getByText('FireAllClients', { exact: false }).first().waitFor({ timeout: 15_000 });
    await code.getByText('Lines: 2').waitFor();
    await code.getByRole('button', { name: 'Close', exact: true }).click();
    // Closing the code dialog has to return the focus to its opener. It is waited for, as the
    // focus may move only after the dialog has gone.
    await until('the focus back on View code', async () => (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === 'View code');
    // The entry is found by the edited text, not by its place in the list, because the two
    // verification changes were recorded after it. Reverting it brings back ROUND, the summary
    // from before the edit.
    await details.locator('li').filter({ hasText: 'Starts rounds and broadcasts hits' }).getByRole('button', { name: 'Revert', exact: true }).click();
    await expect.poll(() => shown.textContent(), { timeout: 15_000 }).toBe(ROUND);
    // A wording of its own lets the poll tell the new scan from the reverted summary. Round no
    // longer carries ROUND afterwards, so a test added below that calls `deepScanned` would start
    // another scan.
    server.queue({ reply: summary('Starts each round and fires Hit to all clients'), when: isScan });
    await details.getByRole('button', { name: 'Re-scan this file' }).click();
    await expect.poll(() => shown.textContent(), { timeout: 60_000 }).toBe('Starts each round and fires Hit to all clients');
    await page.getByText('Re-scanned Round').waitFor({ timeout: 15_000 });
  });

  it('keeps the focus inside Create, Rename and Delete while open, and gives it back to the button that opened each', async () => {
    await projectOn();
    const focusIn = (name: string) => page.evaluate((label) => document.activeElement?.closest(`[role="dialog"][aria-label="${label}"]`) != null, name);
    // Icon buttons are known by their aria-label; "+ New Project" has none and is known by its
    // text.
    const focusedButton = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '');
    const holdsFocus = async (name: string) => {
      const dialog = page.getByRole('dialog', { name });
      await dialog.waitFor();
      await until(`the focus in ${name}`, () => focusIn(name));
      // Three steps forward and four back end one stop before the start, so the focus is pushed
      // over the dialog's edge. With three stops, starting on the first: 2, 3, 1, then 3, 2, 1, 3.
      // Checking after each key catches a focus that leaves and comes back.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await focusIn(name), `${key} in ${name}`).toBe(true);
      }
      // A press on the backdrop beside the dialog leaves it open, the focus inside.
      const box = (await dialog.boundingBox())!;
      // Half of the dialog's left offset is a point between the window's edge and the dialog: for
      // a dialog starting at 400, the click lands at 200, level with its middle.
      await page.mouse.click(box.x / 2, box.y + box.height / 2);
      expect(await dialog.count()).toBe(1);
      expect(await focusIn(name)).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    };

    await button('+ New Project').click();
    await holdsFocus('Create New Project');
    await until('the focus back on + New Project', async () => (await focusedButton()) === '+ New Project');

    const project = page.locator(`${tab} .bl-mem-project`).filter({ hasText: 'Tower Obby' });
    for (const [opener, name] of [
      ['Rename project', 'Rename Project'],
      ['Delete project', 'Delete Project'],
    ]) {
      await project.hover();
      await project.getByRole('button', { name: opener }).click();
      await holdsFocus(name);
      await until(`the focus back on ${opener}`, async () => (await focusedButton()) === opener);
    }
    // Both dialogs were left with Escape, so the project must still be there under its old name.
    await page.locator(tab).getByText('Memory: Tower Obby').waitFor();
  });

  it('renames the project keeping memory on, then deletes it', async () => {
    await projectOn();
    const project = page.locator(`${tab} .bl-mem-project`).filter({ hasText: 'Tower Obby' });
    await project.hover();
    await project.getByRole('button', { name: 'Rename project' }).click();
    const field = page.getByRole('dialog', { name: 'Rename Project' }).getByRole('textbox');
    await field.fill('Sky Obby');
    await field.press('Enter');
    await page.locator(tab).getByText('Memory: Sky Obby').waitFor({ timeout: 15_000 });
    // A new locator is needed: `project` filters by the old name each time it is used and finds
    // nothing after the rename.
    const renamed = page.locator(`${tab} .bl-mem-project`).filter({ hasText: 'Sky Obby' });
    await renamed.hover();
    await renamed.getByRole('button', { name: 'Delete project' }).click();
    await page.getByRole('dialog', { name: 'Delete Project' }).getByRole('button', { name: 'Delete' }).click();
    await page.locator(tab).getByText('Memory OFF').waitFor({ timeout: 15_000 });
    await page.getByText('Project "Sky Obby" deleted').waitFor({ timeout: 15_000 });
    // Looks on the disk as well, since a project missing from the list could still have its
    // folder.
    expect(fs.existsSync(path.join(app!.running.app.home, 'PelkoStudio', 'projects', 'Sky Obby'))).toBe(false);
    expect(await page.evaluate(() => window.api?.memory.getProject())).toMatchObject({ project: null });
  });

  it('auto-watches the confirmed project on the page\'s clock: a quick scan five minutes after choosing it', async () => {
    // The page's clock is replaced before the page is loaded again, so that the timers the tab
    // sets are made on the replaced clock and can be moved forward by the test.
    await page.clock.install();
    await loadAppPage(page);
    await page.waitForSelector('[role="tablist"]');
    await page.click('#tab-memory');
    await page.waitForSelector(tab, { timeout: 30_000 });
    await button('+ New Project').click();
    await page.getByPlaceholder('My Awesome Game').fill('Watched');
    await page.getByRole('button', { name: 'Create Project' }).click();
    await page.locator(tab).getByText('Memory: Watched').waitFor({ timeout: 15_000 });
    await until('the plugin to count as connected', async () => (await page.locator(tab).getByText('MCP Connected').count()) > 0, 60_000);
    await page.locator(tab).getByRole('combobox', { name: 'Auto-watch' }).selectOption('5min');
    // Stops 10 s before the five minutes are over, 290 s of 300. The slack is needed because the
    // installed clock keeps running with real time between the jumps. The next 15 s bring it to at
    // least 305 s, past the moment the scan is due.
    await page.clock.fastForward('04:50');
    expect(await page.getByText('Memory auto-scan complete.').count()).toBe(0);
    await page.clock.fastForward('00:15');
    await page.getByText('Memory auto-scan complete.').waitFor({ timeout: 30_000 });
    // The message alone would not show that anything was stored, so the index is read to find the
    // place's Door in it.
    const nodes = (await page.evaluate(() => window.api?.memory.loadIndex('Watched'))) as unknown as { data: { nodes: Record<string, unknown> } };
    expect(Object.keys(nodes.data.nodes)).toContain('game.Workspace.Door');
  });
});
