/**
 * The keyframe table editor's JSON import in the built app's own window: files of
 * 300,000 and of 30,000 keyframes, one refused (every keyframe outside the animation's time)
 * and one taken, each timed in the page from the file's choice to its toast. Printed against
 * 1 s: the 300,000-keyframe imports. Asserted: the time per keyframe of the large files at most
 * 2 × that of the small ones, refused and taken (the median of the rounds' ratios, in turns).
 * Run after `npm run build`: npx vitest run --config bench/vitest.config.ts bench/keyframe-import.bench.ts
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from '../test-support/app/harness';
import { setInputFilesByPath, sizeWindow } from '../test-support/app/app-window';
import { closeIntros } from '../test-support/app/app-steps';
import { reportTarget } from './report';
import { median, pairedRatio } from './turns';

const LARGE = 300_000;
const SMALL = 30_000;
const TARGET_MS = 1000;
const RATIO_TARGET = 2;
const ROUNDS = 5;
/**
 * The order here is also the order in which files are written, imports run and results are
 * reported. Kind is derived from this list, so the times record in the test must have an entry for
 * each value.
 */
const KINDS = ['refused', 'taken'] as const;
type Kind = (typeof KINDS)[number];

let folder: string;
let running: AppInBrowser;
let page: Page;

/**
 * writeFile and importMs both build the path here, so the same count and kind lead to the same
 * file, such as refused-30000.json.
 */
const fileOf = (count: number, kind: Kind) => path.join(folder, `${kind}-${count}.json`);
/**
 * These are opening words, matched with startsWith. "Long" has to equal the name that writeFile
 * puts in the JSON, or the wait for a taken import runs into its timeout.
 */
const toastWords = (kind: Kind) => (kind === 'taken' ? 'Imported "Long" successfully' : 'Invalid animation data:');

function writeFile(count: number, kind: Kind): void {
  // With a duration of 1, taken timestamps run from 0 to just below 1 (the last of 30,000 is
  // 29,999 / 30,000). Refused ones are all -1, before the start.
  const keyframes = Array.from({ length: count }, (_, i) => ({
    timestamp: kind === 'taken' ? i / count : -1,
    boneTransforms: { Head: { cFrame: 'CFrame.Angles(0, 0, 0)', easing: 'Linear' } },
  }));
  fs.writeFileSync(fileOf(count, kind), JSON.stringify({ name: 'Long', duration: 1, loop: false, keyframes }));
}

/** Chooses the file in the editor's import and answers the ms from the choice to its toast, timed in the page. */
async function importMs(count: number, kind: Kind): Promise<number> {
  await page.evaluate((words) => {
    // A toast left from an earlier import of the same kind begins with the same words and could
    // end this timing too early.
    for (const button of document.querySelectorAll<HTMLButtonElement>('.bl-toast-dismiss')) button.click();
    const marks = { chosen: 0, toast: 0 };
    (window as unknown as { importMarks: typeof marks }).importMarks = marks;
    // Capturing at the document marks the time before handlers on the input itself run, so their
    // work is counted. With once, the listener is gone after this choice.
    document.addEventListener('change', () => (marks.chosen = performance.now()), { capture: true, once: true });
    const watch = new MutationObserver(() => {
      const shown = [...document.querySelectorAll('.bl-toast-message')].some((message) => message.textContent?.startsWith(words));
      // Changes to the page before the choice, such as old toasts leaving, are ignored while
      // chosen is still 0.
      if (marks.chosen > 0 && shown) {
        marks.toast = performance.now();
        watch.disconnect();
      }
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, toastWords(kind));
  await setInputFilesByPath(page, '[data-testid="tab-view-animation"] .bl-anim-editor input[type="file"]', [fileOf(count, kind)]);
  // The observer has already stored the toast's time, so the delay of this polling does not enter
  // the figure.
  await page.waitForFunction(() => (window as unknown as { importMarks: { toast: number } }).importMarks.toast > 0, undefined, { timeout: 120_000 });
  return page.evaluate(() => {
    const marks = (window as unknown as { importMarks: { chosen: number; toast: number } }).importMarks;
    return marks.toast - marks.chosen;
  });
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-bench-keyframes-'));
  for (const count of [SMALL, LARGE]) for (const kind of KINDS) writeFile(count, kind);
  running = await startAppInBrowser();
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 960 });
  await closeIntros(page);
  await page.locator('#tab-animation').click();
  const tab = page.getByTestId('tab-view-animation');
  await tab.waitFor({ timeout: 30_000 });
  await closeIntros(page);
  await page.locator('#ai-keyframe-header').click();
  await tab.getByLabel('Describe the animation').fill('A zombie walk');
  await tab.getByRole('button', { name: 'Generate keyframes' }).click();
  // importMs looks for its file input inside the editor, so the editor has to be open before the
  // first import.
  await tab.getByRole('button', { name: 'Edit Keyframes', exact: true }).click();
  await tab.getByRole('region', { name: 'Keyframes timeline' }).waitFor();
}, 120_000);

afterAll(async () => {
  // running is still unset if the setup failed before the app started; the folder is removed even
  // then.
  await running?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

it('imports of 300,000 keyframes answer within a second, refused or taken, and cost per keyframe what 30,000 cost', async () => {
  // Warm-up imports, whose times are dropped.
  for (const kind of KINDS) await importMs(SMALL, kind);
  const times: Record<Kind, { small: number[]; large: number[] }> = { refused: { small: [], large: [] }, taken: { small: [], large: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of KINDS) {
      // Rounds 0, 2 and 4 take the small file first, rounds 1 and 3 the large one, so drift during
      // the run does not favour one size.
      const sizes = round % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const);
      for (const size of sizes) times[kind][size].push(await importMs(size === 'small' ? SMALL : LARGE, kind));
    }
  }
  const ratios: number[] = [];
  for (const kind of KINDS) {
    const large = median(times[kind].large);
    console.log(`keyframe import ${kind}: ${LARGE} keyframes ${large.toFixed(0)} ms (target ${TARGET_MS} ms), ${SMALL} keyframes ${median(times[kind].small).toFixed(0)} ms (medians of ${ROUNDS} in turns)`);
    reportTarget({ what: `keyframe import of ${LARGE} keyframes, ${kind}, from the choice to the toast`, figure: large, target: TARGET_MS, unit: 'ms' });
    // Both lists are in round order, so equal positions belong to the same round. For example, 900
    // ms / 300,000 against 100 ms / 30,000 gives a ratio of 0.9.
    const ratio = pairedRatio(
      times[kind].large.map((ms) => ms / LARGE),
      times[kind].small.map((ms) => ms / SMALL),
    );
    reportTarget({ what: `keyframe import ${kind}, time per keyframe at ${LARGE} against ${SMALL}`, figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true });
    ratios.push(ratio);
  }
  // Checked after the loop, so a failing ratio for one kind does not keep the other's figures from
  // being reported.
  for (const ratio of ratios) expect(ratio).toBeLessThanOrEqual(RATIO_TARGET);
}, 900_000);
