/**
 * The one nesting limit of every model loader, and a model whose positions are not numbers, on
 * the built application with WebGL 2 through SwiftShader, driven as a user would: a chain of
 * meshes at the limit opens in the Viewer, the Optimize tab and 3D Edit, one level past it is
 * refused in each in the words the loaders use, a chain of 2,000 is refused every time it is
 * opened, and 3D Edit refuses a model of NaN positions as one with no model in it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Document, NodeIO } from '@gltf-transform/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closedPort } from '../../test-support/loopback/http-server';
import type { AppInBrowser } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { startAppWithWebGL } from '../../test-support/app/webgl-browser';
import { closeIntros } from '../../test-support/app/app-steps';
import sharp from 'sharp';
import { MAX_MODEL_NESTING, modelNestedTooDeep } from './preview/model-nesting';
import { deepChainDocument, glbOf } from './preview/test-models';

/**
 * The smallest depth that must be refused.
 */
const PAST = MAX_MODEL_NESTING + 1;
const viewer = '[data-testid="tab-view-viewer"]';
const prep = '[data-testid="tab-view-prep"]';
const edit3d = '[data-testid="tab-view-edit3d"]';
/**
 * Each name serves as the file's name, the library entry's name and the label the tests look for,
 * so it has to be unique.
 */
const MODELS = [
  { name: 'AtLimit', levels: MAX_MODEL_NESTING },
  { name: 'PastLimit', levels: PAST },
  { name: 'TwoThousand', levels: 2000 },
];

let running: AppInBrowser;
let page: Page;
let home: string;
let folder: string;

/** A box whose every position is NaN. */
async function nanBoxGlb(): Promise<Uint8Array> {
  // 24 floats make 8 positions and the indices run from 0 to 7, so each index points at a position
  // that exists. The refusal therefore has to come from the values, not from a broken index.
  const document = new Document();
  const buffer = document.createBuffer();
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(24).fill(NaN)).setBuffer(buffer))
    .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint16Array([0, 1, 2, 0, 2, 3, 4, 5, 6, 4, 6, 7])).setBuffer(buffer));
  document.createScene().addChild(document.createNode('nan').setMesh(document.createMesh().addPrimitive(primitive)));
  return new NodeIO().writeBinary(document);
}

beforeAll(async () => {
  // The library stands before the app starts, as a returning user's does.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-limits-home-'));
  // A second folder, outside the app's home, for the files that are handed to the 3D Edit file
  // input.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-limits-files-'));
  const root = path.join(home, 'Brickloft', 'projects', 'DefaultProject');
  fs.mkdirSync(path.join(root, 'assets', 'models'), { recursive: true });
  const assets = [];
  for (const [i, model] of MODELS.entries()) {
    // The same bytes go to the library and to the loose folder, so the Viewer, the Optimize tab
    // and 3D Edit are judged on identical models.
    const bytes = await glbOf(deepChainDocument(model.levels));
    fs.writeFileSync(path.join(root, 'assets', 'models', `${model.name}.glb`), bytes);
    fs.writeFileSync(path.join(folder, `${model.name}.glb`), bytes);
    assets.push({ id: `model_${i + 1}`, type: 'model', name: model.name, path: `assets/models/${model.name}.glb`, thumbnailPath: '', createdAt: 1000 + i });
  }
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify({ version: 1, assets }, null, 2));
  // Kept out of the manifest: only the 3D Edit test opens it, through the file input.
  fs.writeFileSync(path.join(folder, 'NotANumber.glb'), await nanBoxGlb());
  running = await startAppWithWebGL({ ROBLOX_STUDIO_PORT: String(await closedPort()) }, { home });
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 950 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  // Done once here, since the tests share this page. 3D Edit's own intro is closed when that tab
  // is first opened.
  await closeIntros(page);
}, 120_000);

afterAll(async () => {
  await running?.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The comma in the prefix ends the name, so a card whose name merely begins the same way does not
 * match.
 */
const card = (name: string) => page.locator(`${viewer} [role="button"][aria-label^="${name},"]`);
/** The pixels of the view's canvas that show the test model's warm orange on the screen (a screenshot, as the window shows them). */
async function orangeIn(view: string): Promise<number> {
  // A canvas that cannot be captured yet counts as 0 orange pixels, so the polls around this
  // helper try again and the test does not fail at once.
  const shot = await page.locator(`${view} canvas`).first().screenshot().catch(() => null);
  if (!shot) return 0;
  // Raw pixels carry three or four channels depending on the screenshot, so the loop below steps
  // by `info.channels`.
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  let orange = 0;
  // Warm orange means red above green above blue, with red more than 60 over blue. (220, 140, 60)
  // counts, with a difference of 160. Grey (128, 128, 128) fails the order, and a dull brown (120,
  // 100, 80) fails the difference of 40.
  for (let i = 0; i < data.length; i += info.channels) if (data[i]! > data[i + 1]! && data[i + 1]! > data[i + 2]! && data[i]! - data[i + 2]! > 60) orange += 1;
  return orange;
}

/**
 * Returns right after the click, without waiting for the model to load, so callers have to poll
 * for the result.
 */
async function showInViewer(name: string): Promise<void> {
  await page.click('#tab-viewer');
  await page.locator(viewer).waitFor({ timeout: 30_000 });
  await card(name).click();
}

describe('one nesting limit in every loader', () => {
  it('the Viewer draws a chain at the limit and refuses one past it, and a chain of 2,000 every time, in words', async () => {
    await showInViewer('AtLimit');
    await expect.poll(() => page.locator(`${viewer} .bl-preview-3d`).getAttribute('data-model-loaded'), { timeout: 60_000 }).toBe('true');
    // The attribute says that loading ended; the pixels show that something was really drawn.
    await expect.poll(() => orangeIn(viewer), { timeout: 30_000 }).toBeGreaterThan(0);
    const banner = page.locator(`${viewer} .bl-preview-error[role="alert"]`);
    // AtLimit stands between the two openings of TwoThousand so that the banner has to go away
    // first. The second refusal is then a new one and not the first still on the screen.
    for (const [name, levels] of [['PastLimit', PAST], ['TwoThousand', 2000], ['AtLimit', MAX_MODEL_NESTING], ['TwoThousand', 2000]] as const) {
      await card(name).click();
      if (levels === MAX_MODEL_NESTING) {
        // A model that opens must also take down the banner of the refusal before it.
        await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
        continue;
      }
      // While there is no banner to read, the empty string keeps the poll going. The match is
      // exact, title and message on two lines, so no other loader text can slip in.
      await expect.poll(() => banner.innerText().catch(() => ''), { timeout: 60_000 }).toBe(`Failed to load model\n${modelNestedTooDeep(levels)}`);
    }
  });

  it('the Optimize tab draws a chain at the limit and says the same words for one past it', async () => {
    // The refused model goes first, so that the second half can also check that its error is
    // cleared by a model that loads.
    await showInViewer('PastLimit');
    await card('PastLimit').hover();
    await page.getByRole('button', { name: 'Send PastLimit to Prep' }).click();
    await page.locator(prep).waitFor({ timeout: 30_000 });
    const box = page.locator(`${prep} .bl-prep-model-error[role="alert"]`);
    // Only contained, since the box may hold more than the message.
    await expect.poll(() => box.innerText().catch(() => ''), { timeout: 60_000 }).toContain(modelNestedTooDeep(PAST));
    await showInViewer('AtLimit');
    await card('AtLimit').hover();
    await page.getByRole('button', { name: 'Send AtLimit to Prep' }).click();
    await page.getByText('Model "AtLimit" loaded: pick a preset, or send it as it is.').first().waitFor({ timeout: 60_000 });
    await expect.poll(() => orangeIn(prep), { timeout: 60_000 }).toBeGreaterThan(0);
    // Asked after the model was seen drawn. `PrepTab` clears the model error when its viewer
    // reports a model loaded, so the PastLimit message must be gone by now.
    expect(await box.count()).toBe(0);
  });

  it('3D Edit opens a chain at the limit, and refuses one past it and a model of NaN positions in words', async () => {
    await page.getByRole('tab', { name: '3D Edit' }).click();
    await page.locator(edit3d).waitFor({ timeout: 30_000 });
    await closeIntros(page);
    // Files are set on the input directly, so no system file dialog is involved.
    const input = page.locator('[data-testid="edit3d-file-input"]');
    await input.setInputFiles(path.join(folder, 'AtLimit.glb'));
    await page.locator('.bl-e3d-model-name', { hasText: 'AtLimit' }).waitFor({ timeout: 60_000 });
    // The state to compare with after each refusal below.
    await page.getByText('1 piece · 12 triangles').waitFor();
    for (const [file, words] of [
      ['PastLimit.glb', modelNestedTooDeep(PAST)],
      ['NotANumber.glb', 'This file has no 3D model in it.'],
    ] as const) {
      await input.setInputFiles(path.join(folder, file));
      // The toast puts its own opening before the loader's words, so the reason is checked as part
      // of the longer line.
      await page.locator('.bl-toast', { hasText: `Couldn't open that model: ${words}` }).first().waitFor({ timeout: 60_000 });
      // The model that was open stays.
      expect(await page.locator('.bl-e3d-model-name').innerText()).toBe('AtLimit');
      // The name alone could stay while the geometry was lost, so the counts are checked again
      // too.
      await page.getByText('1 piece · 12 triangles').waitFor();
    }
  });
});
