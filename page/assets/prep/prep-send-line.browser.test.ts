/**
 * The Optimize tab's send line when a send ends in its manual copy, on the built application
 * in its window on a test desktop (an X server for the clipboard), with and without a clipboard program:
 * the line says "copied" only when the clipboard took the path, and otherwise where the copy is.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppInBrowser } from '../../../test-support/app/harness';
import { startAppWithWebGL } from '../../../test-support/app/webgl-browser';
import { portOpen, untilFor } from '../../../test-support/app/app-steps';
import { answerPageChooser } from '../../../test-support/desktop/dialogs';
import { pathWithout } from '../../../test-support/desktop/path-without';
import { closedPort } from '../../../test-support/loopback/http-server';
import { StudioSimulator } from '../../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../../test-support/plugin-simulator/backend-programs';
import { installSendPrograms, sendSim } from '../../../test-support/plugin-simulator/send-programs';
import { gridGlb } from '../../../main/pipeline/test-models';

const tab = '[data-testid="tab-view-prep"]';
const CLIPBOARD_PROGRAMS = ['xclip', 'xsel', 'wl-copy'];

let bare: string;
let running: AppInBrowser | undefined;
let studio: StudioSimulator | undefined;
const failedBuilds = sendSim.failBuilds;

beforeAll(async () => {
  bare = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-no-clipboard-'));
  // Studio refuses every piece's build, so each send ends in its manual copy.
  sendSim.failBuilds = new Set(Array.from({ length: 100 }, (_, call) => call));
}, 60_000);

afterEach(async () => {
  await studio?.closeAll();
  await running?.close();
  studio = undefined;
  running = undefined;
});

afterAll(async () => {
  sendSim.failBuilds = failedBuilds;
  if (bare) fs.rmSync(bare, { recursive: true, force: true });
});

type TabPage = Awaited<ReturnType<typeof optimizeTabWith>>;

/** Notes every text the send line shows from now on (the line clears itself 5 s after a send). */
const watchLine = (page: TabPage) =>
  page.evaluate((selector) => {
    const shown: string[] = [];
    (window as unknown as { sendLines: string[] }).sendLines = shown;
    const note = () => {
      const text = document.querySelector(`${selector} .bl-prep-send-status`)?.textContent ?? null;
      if (text !== null && text !== shown.at(-1)) shown.push(text);
    };
    new MutationObserver(note).observe(document.querySelector(selector) as Node, { subtree: true, childList: true, characterData: true });
  }, tab);
const linesShown = (page: TabPage) => page.evaluate(() => (window as unknown as { sendLines: string[] }).sendLines);

/** The app on the desktop with a connected Studio, the Optimize tab open on a small model; answers the page. */
async function optimizeTabWith(env: Record<string, string>) {
  const port = await closedPort();
  running = await startAppWithWebGL({ ...env, ROBLOX_STUDIO_PORT: String(port) }, { viewport: { width: 1600, height: 1000 } });
  const page = running.page;
  await untilFor(() => running?.app.output() ?? '')('the plugin bridge to listen', () => portOpen(port), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${port}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  installSendPrograms(studio.luau);
  await studio.openPlace();
  const files = fs.mkdtempSync(path.join(running.app.home, 'models-'));
  fs.writeFileSync(path.join(files, 'crate.glb'), await gridGlb({ triangles: 2_000 }));
  await page.click('#tab-prep');
  await page.waitForSelector(tab, { timeout: 30_000 });
  await page.locator(tab).getByRole('button', { name: 'Browse Files' }).click();
  await answerPageChooser(running.desktop, path.join(files, 'crate.glb'));
  await page.getByText('Model loaded: pick a preset, or send it as it is.').first().waitFor({ timeout: 60_000 });
  return page;
}

describe("the Optimize tab's send line after a send that ends in its manual copy", () => {
  it('says the path was copied when the clipboard took it', async () => {
    const page = await optimizeTabWith({});
    await watchLine(page);
    await page.locator(tab).getByRole('button', { name: 'Send original to Game', exact: true }).click();
    // The send's message is told after its last status.
    await page.getByText(/File path copied to clipboard as fallback\.$/).first().waitFor({ timeout: 60_000 });
    const lines = await linesShown(page);
    expect(lines.at(-1)).toBe('Fallback: Path copied to clipboard 100%');
    // The bar under the line only moved on, the main process's steps shown above the page's own.
    const percents = lines.map((line) => Number(/ (\d+)%$/.exec(line)?.[1]));
    expect(percents.filter((p, i) => Number.isNaN(p) || (i > 0 && p < percents[i - 1]!)), JSON.stringify(lines)).toEqual([]);
    const copied = await running!.desktop.tool('xclip', ['-o', '-selection', 'clipboard']);
    // The copy keeps the model's own name, "crate.glb", with one extension.
    expect(path.basename(copied)).toBe('crate.glb');
    expect(fs.existsSync(copied)).toBe(true);
  });

  it('says where the copy is, not "copied", when no clipboard program takes the path', async () => {
    const page = await optimizeTabWith({ PATH: pathWithout(bare, CLIPBOARD_PROGRAMS) });
    await watchLine(page);
    await page.locator(tab).getByRole('button', { name: 'Send original to Game', exact: true }).click();
    const toast = page.getByText(/The GLB copy for manual import is at .+; its path could not be put on the clipboard/).first();
    await toast.waitFor({ timeout: 30_000 });
    const copy = /The GLB copy for manual import is at (.+?\.glb);/.exec((await toast.textContent()) ?? '')?.[1] ?? '';
    expect(fs.existsSync(copy)).toBe(true);
    const lines = await linesShown(page);
    expect(lines.filter((line) => /copied/i.test(line))).toEqual([]);
    expect(lines.at(-1)).toContain(copy);
    expect(lines.at(-1)).toMatch(/ 100%$/);
  });
});
