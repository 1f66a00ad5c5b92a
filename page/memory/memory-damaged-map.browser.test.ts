/**
 * The Memory tab on the built application over a memory project whose graph.json is
 * damaged, one entry at a time or as a whole, as a hand edit or a cut-short write leaves it:
 * the Relations view shows the sound entries and says the map has damaged ones, or says the
 * whole map is damaged, and names the button beside the words, which builds the map afresh
 * from the scan data on disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { createMemoryProject } from '../../test-support/app/app-steps';
import { loadAppPage, sizeWindow } from '../../test-support/app/app-window';
import { DAMAGED_FILES, DAMAGED_GRAPHS, SOUND_GRAPH, protoEntry } from '../../test-support/memory/damaged-graphs';

/**
 * The cases share this one project, so graph.json is written over by each case that calls
 * relationsOver, and scripts saved by seedScanData stay on disk for the cases after it.
 */
const PROJECT = 'Damaged Map';
const tab = '[data-testid="tab-view-memory"]';

let running: AppInBrowser;
let page: Page;

/**
 * Looked up inside the "Map view" group, so a button elsewhere in the tab that carries the same
 * word can't be pressed by mistake.
 */
const view = (name: string) => page.locator(tab).getByRole('group', { name: 'Map view' }).getByRole('button', { name });

beforeAll(async () => {
  running = await startAppInBrowser();
  page = running.page;
  await sizeWindow(page, { width: 1280, height: 800 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  await page.click('#tab-memory');
  await createMemoryProject(page, PROJECT);
}, 150_000);

// The optional call matters when startup fails: running is then still unset, and the close is
// skipped instead of throwing a second error.
afterAll(() => running?.close());

/** Writes graph.json as given and opens the Relations view afresh. */
async function relationsOver(text: string): Promise<void> {
  const memory = path.join(running.app.home, 'PelkoStudio', 'projects', PROJECT, 'memory');
  fs.mkdirSync(memory, { recursive: true });
  // The text must be on disk before the page loads below, since the tab opened after that load is
  // the one expected to meet it.
  fs.writeFileSync(path.join(memory, 'graph.json'), text);
  await loadAppPage(page);
  await page.click('#tab-memory');
  await page.locator(tab).getByText(`Memory: ${PROJECT}`).waitFor({ timeout: 15_000 });
  await view('Relations').click();
}

/**
 * The quoted words do double duty: pressTheNamedButton reads the button's name out of them, so the
 * message and the button are held to each other.
 */
const FROM_SCAN_DATA = 'Press "Build graph from existing scan data" to build it afresh from the scan data on disk.';
const FILE_WORDS = {
  unreadable: `The map's file, graph.json, is cut short or is not JSON, so none of it can be shown. ${FROM_SCAN_DATA}`,
  outline: `The map's file, graph.json, does not have the outline of a map, so none of it can be shown. ${FROM_SCAN_DATA}`,
};
/**
 * The count is fixed at 1, so each graph in DAMAGED_GRAPHS has to hold exactly one damaged entry.
 */
const ENTRY_WORDS = 'This map has 1 damaged entry, left out here. Press "Rebuild" to build it afresh from the scan data on disk.';

/**
 * A function and not a constant, because running has no value until beforeAll has finished.
 */
const graphFile = () => path.join(running.app.home, 'PelkoStudio', 'projects', PROJECT, 'memory', 'graph.json');

/** A script saved by a scan whose structure fires game.RS.Scored, through the app's own channel. */
async function seedScanData(): Promise<void> {
  const chunk = {
    id: 'game.SSS.Round',
    name: 'Round',
    path: 'game.SSS.Round',
    scriptType: 'Script',
    source: 'game.ReplicatedStorage.Scored:FireAllClients()',
    lines: 1,
    ast: { functions: [], remoteEvents: { fires: ['game.RS.Scored'], listens: [] }, bindables: { fires: [], listens: [] }, moduleRequires: [], instancesCreated: [], coverage: { method: 'regex-direct', indirectRefs: 0 } },
    summary: 'Fires the scored event to every player',
    references: ['game.RS.Scored'],
    calls: [],
    events: { listens: [], fires: ['game.RS.Scored'] },
    lastScanned: 1_000,
    correctionHistory: [],
  };
  // The callback runs in the browser and can't close over test variables, so the project and the
  // chunk travel as its argument. If window.api is absent the result is undefined, and the next
  // check fails.
  const saved = await page.evaluate(([project, data]) => window.api?.memory.saveChunk(project, 'scripts', data.id, data), [PROJECT, chunk] as const);
  expect(saved).toMatchObject({ success: true });
}

/** Presses the button the damage words name, and waits for the words to go and the map to show what the scan data holds. */
async function pressTheNamedButton(words: string): Promise<void> {
  // Takes the first quoted name after "Press": ENTRY_WORDS gives "Rebuild", and both FILE_WORDS
  // give "Build graph from existing scan data".
  const named = /Press "([^"]+)"/.exec(words)?.[1];
  // Must hold before the click, since a role lookup with an undefined name would match buttons of
  // any name.
  expect(named).toBeDefined();
  await page.locator(tab).getByRole('button', { name: named, exact: true }).click();
  await page.locator(tab).getByText(words).waitFor({ state: 'detached', timeout: 15_000 });
  await page.locator(`${tab} [aria-label="Events"]`).getByText('game.RS.Scored').waitFor({ timeout: 15_000 });
  // count() reads the page at once without waiting, so it comes after the two waits that show the
  // rebuilt map is drawn.
  expect(await page.locator(tab).getByText(/damaged/).count()).toBe(0);
  // Reads the file itself, so a view that changed without the new map reaching the disk would
  // still fail.
  const rebuilt = JSON.parse(fs.readFileSync(graphFile(), 'utf8')) as { builtAt: number; events: Record<string, { fires: string[] }> };
  expect(rebuilt.builtAt).toBeGreaterThan(SOUND_GRAPH.builtAt);
  // Two cases seed the same script id, and the event must still list it once.
  expect(rebuilt.events['game.RS.Scored']?.fires).toEqual(['game.SSS.Round']);
}

describe('the Memory tab over a damaged graph.json', () => {
  // Each row spreads into a title, the file's text and a kind of damage, and that kind must be a
  // key of FILE_WORDS.
  it.each(DAMAGED_FILES)('says the whole map is damaged for %s', async (_name, text, damage) => {
    await relationsOver(text);
    await page.locator(tab).getByText('The relationship map is damaged').waitFor({ timeout: 15_000 });
    await page.locator(tab).getByText(FILE_WORDS[damage]).waitFor();
    // A damaged map must not pass for one that was never built, so the empty state's words have to
    // be absent.
    expect(await page.locator(tab).getByText('No relationship graph yet').count()).toBe(0);
    expect(await page.locator(tab).getByRole('button', { name: 'Build graph from existing scan data' }).count()).toBe(1);
  });

  it('shows a sound entry named __proto__ as any other, with no word of damage', async () => {
    // Spreading defines own keys, so an own key named __proto__ survives into the JSON. Written
    // directly in an object literal as a plain key, it would set the prototype, and JSON.stringify
    // would leave it out.
    await relationsOver(JSON.stringify({ ...SOUND_GRAPH, events: { ...SOUND_GRAPH.events, ...protoEntry({ fires: ['game.SSS.Odd'], listens: [] }) } }));
    const events = page.locator(`${tab} [aria-label="Events"]`);
    await events.getByText('__proto__', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await events.getByRole('button', { name: 'game.SSS.Odd' }).count()).toBe(1);
    expect(await page.locator(tab).getByText(/damaged/).count()).toBe(0);
  });

  it.each(DAMAGED_GRAPHS)('shows the sound relations and words the damage for %s', async (_name, file) => {
    await relationsOver(JSON.stringify(file));
    await page.locator(`${tab} [aria-label="Events"]`).getByText('game.RS.Hit').waitFor({ timeout: 15_000 });
    await page.locator(tab).getByText(ENTRY_WORDS).waitFor();
    expect(await page.locator(`${tab} [aria-label="Modules"]`).getByText('game.RS.Util').count()).toBe(1);
    expect(await page.locator(tab).getByText('game.RS.Bad').count()).toBe(0);
    // Searched on the whole page, not inside the tab, so the error words are found even if they
    // stand outside the tab's element.
    expect(await page.getByText('Memory Tab Error').count()).toBe(0);
  });

  it('builds a map cut short afresh from the scan data with the button its words name', async () => {
    // The saved script is what the rebuild reads, so it goes in before the button is pressed;
    // relationsOver then replaces graph.json alone.
    await seedScanData();
    // Takes the text of the first row, which must be of the unreadable kind, because the next line
    // waits for those words. Reordering DAMAGED_FILES can break this case.
    await relationsOver(DAMAGED_FILES[0]![1]);
    await page.locator(tab).getByText(FILE_WORDS.unreadable).waitFor({ timeout: 15_000 });
    await pressTheNamedButton(FILE_WORDS.unreadable);
  });

  it('builds a map with a damaged entry afresh from the scan data with the button its words name', async () => {
    await seedScanData();
    await relationsOver(JSON.stringify(DAMAGED_GRAPHS[0]![1]));
    await page.locator(tab).getByText(ENTRY_WORDS).waitFor({ timeout: 15_000 });
    await pressTheNamedButton(ENTRY_WORDS);
  });
});
