/**
 * A model nested deeper than the page's glTF loader can follow (a chain of 10,000 parts, each
 * inside the one before), on the built application with WebGL 2 through SwiftShader, driven as
 * a user would: the Viewer says so in words, and the Optimize tab, which still reads and counts
 * the model, says the same and never shows the loader's own text.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closedPort } from '../../test-support/loopback/http-server';
import type { AppInBrowser } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { startAppWithWebGL } from '../../test-support/app/webgl-browser';
import { modelNestedTooDeep } from './preview/model-nesting';
import { deepChainDocument, glbOf } from './preview/test-models';

const LEVELS = 10_000;
/**
 * Taken from the function the loaders' wording comes from, so a change of phrasing needs no change
 * here.
 */
const WORDS = modelNestedTooDeep(LEVELS);
const viewer = '[data-testid="tab-view-viewer"]';
const prep = '[data-testid="tab-view-prep"]';

let running: AppInBrowser;
let page: Page;
let home: string;

beforeAll(async () => {
  // The library stands before the app starts, as a returning user's does.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-nested-home-'));
  const root = path.join(home, 'Brickloft', 'projects', 'DefaultProject');
  fs.mkdirSync(path.join(root, 'assets', 'models'), { recursive: true });
  // The file stands at the path the manifest entry below names, relative to the project folder.
  fs.writeFileSync(path.join(root, 'assets', 'models', 'deep.glb'), await glbOf(deepChainDocument(LEVELS)));
  const assets = [{ id: 'model_1', type: 'model', name: 'Deep', path: 'assets/models/deep.glb', thumbnailPath: '', createdAt: 1000 }];
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify({ version: 1, assets }, null, 2));
  running = await startAppWithWebGL({ ROBLOX_STUDIO_PORT: String(await closedPort()) }, { home });
  // Both tests use this one page, and the second goes on from where the first leaves it.
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 950 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  // The Viewer is left open here, which is why the first test can click the card at once.
  await page.click('#tab-viewer');
  await page.waitForSelector(viewer, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await running?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Reads the text at the moment of the call, so the checks for absent text come after the expected
 * message has appeared.
 */
const pageText = () => page.locator('body').innerText();

describe('a model nested 10,000 levels deep in the real application', () => {
  it('the Viewer says in words that its parts are nested deeper than the 3D view can follow', async () => {
    const card = page.locator(`${viewer} [role="button"][aria-label^="Deep,"]`);
    await card.click();
    const banner = page.locator(`${viewer} .bl-preview-error[role="alert"]`);
    await banner.waitFor({ timeout: 60_000 });
    // Compared as a whole, so nothing may be added to the title and the message.
    expect(await banner.innerText()).toBe(`Failed to load model\n${WORDS}`);
    // The same refusal also appears as one line, with a colon where the banner has a line break.
    await page.getByText(`Failed to load model: ${WORDS}`).first().waitFor({ timeout: 20_000 });
    // Written as not "true", so a missing attribute passes as well as any other value.
    expect(await page.locator(`${viewer} .bl-preview-3d`).getAttribute('data-model-loaded')).not.toBe('true');
    // An overflowing recursion in the page's engine reports "Maximum call stack size exceeded"; no
    // part of that may reach the user.
    expect(await pageText()).not.toMatch(/call stack/i);
  });

  it('the Optimize tab reads and counts it, and its preview says the same words', async () => {
    // The Viewer is still shown from the first test, so this one cannot run alone.
    await page.locator(`${viewer} [role="button"][aria-label^="Deep,"]`).hover();
    await page.getByRole('button', { name: 'Send Deep to Prep' }).click();
    await page.locator(prep).waitFor({ timeout: 30_000 });
    // Reading the model succeeds even though its preview is refused, so this line and the error
    // box below are both expected.
    await page.getByText('Model "Deep" loaded: pick a preset, or send it as it is.').first().waitFor({ timeout: 60_000 });
    // The value is the `dd` directly after the `dt` that holds the label.
    const stat = (label: string) => page.locator(`${prep} .bl-prep-stats dt:has-text("${label}") + dd`).textContent();
    // The whole chain of 10,000 levels counts 12 polygons. Polled, since the number may come after
    // the loaded message.
    await expect.poll(() => stat('Polygons:'), { timeout: 30_000 }).toBe('12');
    const box = page.locator(`${prep} .bl-prep-model-error[role="alert"]`);
    await box.waitFor({ timeout: 60_000 });
    expect(await box.innerText()).toContain(WORDS);
    // `PrepTab` puts a preview error both into the model state and into a toast, so the words must
    // stand alone in at least two elements.
    await expect.poll(() => page.getByText(WORDS, { exact: true }).count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(await pageText()).not.toMatch(/call stack/i);
  });
});
