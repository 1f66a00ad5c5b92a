/**
 * 3D Edit with a model of 20,000 pieces on the built application, WebGL 2 through SwiftShader,
 * driven as a user would: the piece list draws the rows in view, a click on a piece's bin
 * deletes it and Ctrl+Z brings it back, and each changes only the rows it moves in or out of
 * the list, leaving every other drawn row as it was.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { openInEdit3D } from '../../test-support/app/app-steps';
import { instancedBoxesGlb } from '../mesh/test-models';

/**
 * At 12 triangles a box this makes 240,000, and after one delete 19,999 pieces with 239,988. The
 * totals awaited below are written out, so they must change along with this number.
 */
const PIECES = 20_000;
const OVERSCAN_ROWS = 8;
const tab = '[data-testid="tab-view-edit3d"]';
let running: AppInBrowser;
let page: Page;
let folder: string;

/** What changed in the list since `watchList`: rows taken out and put in, and changes inside rows that stayed. */
type ListChanges = { removed: string[]; added: string[]; insideStaying: number };

/** Starts recording the list's changes, from outside the app's code. */
function watchList(): Promise<void> {
  // This callback runs in the page, so it can't reach the constants or helpers of the test
  // process.
  return page.evaluate(() => {
    const list = document.querySelector('.bl-e3d-pieces')!;
    const records: MutationRecord[] = [];
    const watch = new MutationObserver((batch) => records.push(...batch));
    watch.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    // A function can't be returned from `evaluate`, so it stays on `window` for `listChanges` to
    // call. A second `watchList` replaces it with one that starts from an empty record, which
    // keeps the undo's changes apart from the delete's.
    (window as unknown as { listChanges: () => ListChanges }).listChanges = () => {
      // Takes in changes the observer has queued but not yet handed to its callback; without this
      // the latest ones could be missed.
      records.push(...watch.takeRecords());
      const removed = new Set<Node>();
      const added = new Set<Node>();
      for (const record of records) {
        if (record.target !== list) continue;
        record.removedNodes.forEach((node) => removed.add(node));
        record.addedNodes.forEach((node) => added.add(node));
      }
      // `contains` is also true for the row itself, so building or tearing down a moved row
      // doesn't count as a change inside a staying one. Changes to the list element itself are
      // left out too.
      const moved = (node: Node | null) => node !== null && [...removed, ...added].some((row) => row.contains(node));
      const insideStaying = records.filter((record) => record.target !== list && !moved(record.target)).length;
      const name = (node: Node) => (node as HTMLElement).querySelector('.bl-e3d-piece-main span')?.textContent ?? '?';
      // A row that was both taken out and put back is in both sets, so it is named in neither
      // list.
      return { removed: [...removed].filter((node) => !added.has(node)).map(name), added: [...added].filter((node) => !removed.has(node)).map(name), insideStaying };
    };
  });
}

const listChanges = () => page.evaluate(() => (window as unknown as { listChanges: () => ListChanges }).listChanges());
const drawnNames = () => page.locator(`${tab} .bl-e3d-pieces > li .bl-e3d-piece-main span:first-child`).allInnerTexts();

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-edit3d-pieces-'));
  fs.writeFileSync(path.join(folder, 'Boxes.glb'), await instancedBoxesGlb(PIECES));
  running = await startAppInBrowser();
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 900 });
  await openInEdit3D(page, path.join(folder, 'Boxes.glb'));
  // The total appears once the model is loaded, so the tests start with a filled list.
  await page.getByText('20000 pieces · 240,000 triangles').waitFor({ timeout: 120_000 });
}, 240_000);

afterAll(async () => {
  // `running` is still unset if the setup failed before the app started.
  await running?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the piece list of a model of 20,000 pieces', () => {
  it('draws the rows in view and a few beyond them', async () => {
    const { drawn, inView } = await page.evaluate(() => {
      const rows = document.querySelectorAll<HTMLElement>('.bl-e3d-pieces > li');
      const box = document.querySelector<HTMLElement>('.bl-e3d-pieces-scroll')!;
      return { drawn: rows.length, inView: Math.ceil(box.clientHeight / rows[0]!.offsetHeight) };
    });
    expect(inView).toBeGreaterThan(3);
    expect(drawn).toBeGreaterThanOrEqual(inView);
    // Allows the overscan above and below plus one row: with 12 rows in view, at most 12 + 16 + 1
    // = 29 drawn.
    expect(drawn).toBeLessThanOrEqual(inView + 2 * OVERSCAN_ROWS + 1);
    expect((await drawnNames()).slice(0, 3)).toEqual(['Piece 1', 'Piece 2', 'Piece 3']);
  });

  it('a delete from the bin and its undo with Ctrl+Z change only the rows they take out and put in', async () => {
    const before = await drawnNames();
    await watchList();
    // Without `exact` the name would match as a substring, and "Delete Piece 10" would fit as
    // well.
    await page.getByRole('button', { name: 'Delete Piece 1', exact: true }).click();
    await page.getByText('19999 pieces · 239,988 triangles').waitFor({ timeout: 30_000 });
    const afterDelete = await drawnNames();
    // With 20 rows drawn before, the first 19 must now be Piece 2 to Piece 20. Whatever follows
    // from index 19 on came in at the bottom, and the next check expects exactly those names as
    // added.
    expect(afterDelete.slice(0, before.length - 1)).toEqual(before.slice(1));
    expect(await listChanges()).toEqual({ removed: ['Piece 1'], added: afterDelete.slice(before.length - 1), insideStaying: 0 });
    expect(await page.locator(`${tab} button[aria-label="Undo"]`).getAttribute('title')).toBe('Undo Delete piece (Ctrl+Z)');

    // Recording must restart before the key press, or the undo's first changes could go
    // unrecorded.
    await watchList();
    await page.keyboard.press('Control+z');
    await page.getByText('20000 pieces · 240,000 triangles').waitFor({ timeout: 30_000 });
    expect(await drawnNames()).toEqual(before);
    // The mirror of the delete: the rows that came in at the bottom leave again, and Piece 1 is
    // the one row put in.
    expect(await listChanges()).toEqual({ removed: afterDelete.slice(before.length - 1), added: ['Piece 1'], insideStaying: 0 });
  });
});
