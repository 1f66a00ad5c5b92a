/**
 * The Viewer tab on the built application, driven as a new user would, with WebGL 2
 * through SwiftShader: a library of an animated model, a plain model and a picture; the
 * preview with its clips, recovery after lost graphics contexts, rename and delete.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { portOpen, untilFor } from '../../../test-support/app/app-steps';
import { sizeWindow } from '../../../test-support/app/app-window';
import { closedPort } from '../../../test-support/loopback/http-server';
import { StudioSimulator, installBackendPrograms, type SimulatedPlace } from '../../../test-support/plugin-simulator';
import { installSendPrograms, sendStateOf } from '../../../test-support/plugin-simulator/send-programs';
import type { AppInBrowser } from '../../../test-support/app/harness';
import { startAppWithWebGL } from '../../../test-support/app/webgl-browser';
import { boxGlb } from '../preview/test-models';
import { dracoBoxGlb, ktx2BoxGlb } from '../preview/test-models-node';
import { decodePngToRgba } from '../../../main/studio-tools/image-codec';
import { unreadableInDialog, unreadableInEachTheme, unreadableWithTypedWords } from '../../../test-support/app/text-contrast';

let running: AppInBrowser;
let page: Page;
let home: string;
let root: string;
let studioPort: number;
let studio: StudioSimulator | undefined;
/**
 * Passed as a function because `running` is still unset when this line runs; the output is read
 * when it is needed.
 */
const until = untilFor(() => running?.app.output() ?? '');
const tab = '[data-testid="tab-view-viewer"]';
/**
 * The comma ends the name in the label, so "Rock," can't match a longer name that begins the same
 * way. The buttons inside a card have labels that begin with a verb and don't match either.
 */
const card = (name: string) => page.locator(`${tab} [role="button"][aria-label^="${name},"]`);

function manifestFile(): string {
  return path.join(root, 'manifest.json');
}

/**
 * Reads the disk each time, so a test sees what the application has really saved and not just what
 * the page shows.
 */
function readManifest(): Array<Record<string, unknown>> {
  return (JSON.parse(fs.readFileSync(manifestFile(), 'utf8')) as { assets: Array<Record<string, unknown>> }).assets;
}

/**
 * Writes six models and one picture, then a manifest whose paths are relative to the project
 * folder. The tests rely on these counts, names, ids and their order in the array.
 */
async function writeLibrary(): Promise<void> {
  const models = path.join(root, 'assets', 'models');
  const images = path.join(root, 'assets', 'images');
  fs.mkdirSync(models, { recursive: true });
  fs.mkdirSync(images, { recursive: true });
  fs.writeFileSync(path.join(models, 'dancer.glb'), await boxGlb({ size: 2, clips: [{ name: 'Wave', duration: 1 }, { name: 'Spin', duration: 2 }] }));
  // The space and the "#" are deliberate test data: unescaped in a URL, "#" would start a fragment
  // and cut the file name short.
  fs.writeFileSync(path.join(models, 'rock #1.glb'), await boxGlb({ size: 300 }));
  fs.writeFileSync(path.join(models, 'draco.glb'), await dracoBoxGlb(2));
  // Real Basis files (made by scripts/make-test-fixtures.mjs): a red and a blue half.
  const basis = (name: string) => new Uint8Array(fs.readFileSync(path.resolve('test-support', 'fixtures', name)));
  fs.writeFileSync(path.join(models, 'ktx.glb'), await ktx2BoxGlb(basis('halves-etc1s.ktx2')));
  fs.writeFileSync(path.join(models, 'uastc.glb'), await ktx2BoxGlb(basis('halves-uastc.ktx2')));
  const crate = await boxGlb();
  // A GLB has a 12-byte header, then the JSON chunk's length at byte 12, its type at 16 and its
  // text from byte 20. The length is little-endian, hence `true`.
  const jsonLength = new DataView(crate.buffer, crate.byteOffset).getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(crate.subarray(20, 20 + jsonLength))) as { buffers: Array<{ uri?: string; byteLength: number }> };
  // Naming an outside file turns the self-contained model into a glTF that can't be loaded without
  // its neighbour, which the Optimize test needs.
  json.buffers[0]!.uri = 'crate.bin';
  fs.writeFileSync(path.join(models, 'crate.gltf'), JSON.stringify(json));
  // Skips the second chunk's 8 bytes of length and type. With a JSON chunk of 600 bytes, the
  // binary data starts at 20 + 600 + 8 = 628.
  fs.writeFileSync(path.join(models, 'crate.bin'), crate.subarray(20 + jsonLength + 8));
  const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#ff8800' } }).png().toBuffer();
  fs.writeFileSync(path.join(images, 'sky.png'), png);
  const assets = [
    { id: 'model_3', type: 'animated_model', name: 'Dancer', path: 'assets/models/dancer.glb', thumbnailPath: '', createdAt: 3000, hasAnimation: true },
    { id: 'model_2', type: 'model', name: 'Rock', path: 'assets/models/rock #1.glb', thumbnailPath: '', createdAt: 2000, prompt: 'a mossy rock' },
    { id: 'model_6', type: 'model', name: 'Draco Box', path: 'assets/models/draco.glb', thumbnailPath: '', createdAt: 900 },
    { id: 'model_5', type: 'model', name: 'KTX Box', path: 'assets/models/ktx.glb', thumbnailPath: '', createdAt: 800 },
    { id: 'model_7', type: 'model', name: 'UASTC Box', path: 'assets/models/uastc.glb', thumbnailPath: '', createdAt: 750 },
    { id: 'model_4', type: 'model', name: 'Crate', path: 'assets/models/crate.gltf', thumbnailPath: '', createdAt: 700 },
    { id: 'image_1', type: 'image', name: 'Sky', path: 'assets/images/sky.png', thumbnailPath: 'assets/images/sky.png', createdAt: 1000 },
  ];
  // Written last, once each file it lists exists.
  fs.writeFileSync(manifestFile(), JSON.stringify({ version: 1, assets }, null, 2));
}

/**
 * Provokes a lost graphics context through the standard WebGL extension. `getContext` hands back
 * the context the canvas already has. The canvas is marked first, so that a later check can tell
 * its replacement from the old one.
 */
async function loseContext(): Promise<void> {
  await page.evaluate((selector) => {
    const canvas = document.querySelector(`${selector} .bl-preview-canvas canvas`) as HTMLCanvasElement | null;
    if (canvas) canvas.dataset.lost = 'yes';
    const gl = canvas?.getContext('webgl2');
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  }, tab);
}

const canvasCount = () => page.locator(`${tab} .bl-preview-canvas canvas`).count();

beforeAll(async () => {
  // The library stands before the app starts, as a returning user's does: written while the
  // app starts, it could meet the start-up check rebuilding a manifest it found missing.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-viewer-home-'));
  root = path.join(home, 'Brickloft', 'projects', 'DefaultProject');
  await writeLibrary();
  // The application gets this port through its environment, and the simulated Studio connects to
  // the same one later. Until then no Studio is there, which the DropZone test needs.
  studioPort = await closedPort();
  running = await startAppWithWebGL({ ROBLOX_STUDIO_PORT: String(studioPort) }, { home });
  page = running.page;
  await sizeWindow(page, { width: 1500, height: 950 });
  await page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
  await page.click('#tab-viewer');
  await page.waitForSelector(tab, { timeout: 30_000 });
}, 120_000);

// The optional calls cover a setup that failed before these were assigned. The home folder goes
// last, after the application using it has closed.
afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Pixels of the 3D preview where blue leads red and green. */
async function bluishPixels(): Promise<number> {
  // Without a visible canvas the count is 0, so a polling caller simply tries again.
  const box = await page.locator(`${tab} .bl-preview-3d canvas`).boundingBox();
  if (!box || box.width < 1 || box.height < 1) return 0;
  const shot = decodePngToRgba(await page.screenshot({ clip: box }));
  let count = 0;
  // Steps through four bytes a pixel. Blue must lead red by more than 10 and green by more than 5:
  // (40, 60, 90) counts, while an even grey or the box's orange doesn't.
  for (let at = 0; at < shot.data.length; at += 4) if (shot.data[at + 2]! > shot.data[at]! + 10 && shot.data[at + 2]! > shot.data[at + 1]! + 5) count++;
  return count;
}

// All tests share one application and one library and build on each other in this order. The
// DropZone test must come before the simulator starts, Sky is gone after the delete test, and Rock
// is called Boulder after the rename. A test moved or run alone may not find what it expects.
describe('the Viewer tab in the real application', () => {
  it('lists the library with counts, and filters, searches and sorts it', async () => {
    await card('Dancer').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator(`${tab} [aria-label$=" assets displayed"]`).getAttribute('aria-label')).toBe('7 assets displayed');
    // Six of the seven entries are models, as the animated one counts among them.
    const filters = page.locator(`${tab} [role="group"][aria-label="Filter assets by type"]`);
    await expect.poll(() => filters.getByRole('button', { name: /3D Models/ }).textContent()).toContain('6');
    // Words typed into the search leave no card: what reads is the filters, the counts and the empty grid.
    const fields = [page.getByLabel('Search assets by name or prompt'), page.locator(`${tab} [aria-label="Message input"]`)];
    expect(await unreadableWithTypedWords(page, tab, fields)).toEqual({ dark: [], light: [] });
    await filters.getByRole('button', { name: /^Images/ }).click();
    await expect.poll(() => page.locator(`${tab} .bl-asset-card`).count()).toBe(1);
    // The card that drew Dancer now draws Sky: its picture, its own buttons and none of Dancer's.
    await card('Sky').locator('img').waitFor();
    // The exact list catches a button left over from the card's earlier entry, and shows that a
    // picture is offered to 3D Gen where an animated model is offered to Animation.
    expect(await card('Sky').getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual(['Send Sky to 3D Gen', 'Rename Sky', 'Delete Sky']);
    await filters.getByRole('button', { name: /^All/ }).click();
    // Dancer has an empty thumbnail path, so any picture here would be the one left from Sky.
    await expect.poll(() => card('Dancer').locator('img').count()).toBe(0);
    expect(await card('Dancer').getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual(['Send Dancer to Animation', 'Rename Dancer', 'Delete Dancer']);
    // "mossy" occurs just in Rock's prompt, not in its name, and there in small letters. One hit
    // therefore proves both that prompts are searched and that case is ignored.
    await page.getByLabel('Search assets by name or prompt').fill('MOSSY');
    await expect.poll(() => page.locator(`${tab} .bl-asset-card`).count()).toBe(1);
    await card('Rock').waitFor();
    await page.getByLabel('Search assets by name or prompt').fill('');
    // The button's label includes the current sort, so this also checks that a new user starts
    // with Recent.
    await page.getByRole('button', { name: 'Sort by: Recent' }).click();
    await page.getByRole('menuitemradio', { name: 'Name' }).click();
    const names = await page.locator(`${tab} .bl-card-name span`).allTextContents();
    // This order differs from the one by creation time, which begins with Dancer, Rock and Sky, so
    // it can't pass unsorted.
    expect(names).toEqual(['Crate', 'Dancer', 'Draco Box', 'KTX Box', 'Rock', 'Sky', 'UASTC Box']);
  });

  it('previews an animated model with its clips, and switches clips', async () => {
    await card('Dancer').click();
    const controls = page.locator(`${tab} [role="group"][aria-label="Animation controls"]`);
    await controls.waitFor({ timeout: 30_000 });
    // Wave comes first because it is the first clip written into the file.
    await expect.poll(() => controls.locator('.bl-anim-name').textContent()).toBe('Wave');
    await controls.getByRole('button', { name: 'Next Animation' }).click();
    await expect.poll(() => controls.locator('.bl-anim-name').textContent()).toBe('Spin');
    expect(await unreadableInEachTheme(page, tab)).toEqual({ dark: [], light: [] });
    await controls.getByRole('button', { name: 'Pause animation' }).click();
    // The button changes its label with the state, so the appearance of "Play animation" confirms
    // the pause.
    await controls.getByRole('button', { name: 'Play animation' }).waitFor();
    // The canvas shows something drawn (not all transparent).
    const drawn = await page.evaluate((selector) => {
      const canvas = document.querySelector(`${selector} .bl-preview-canvas canvas`) as HTMLCanvasElement;
      // An empty canvas compresses to a very short PNG, so the length of the data URL serves as a
      // rough sign of content.
      return canvas.toDataURL('image/png').length;
    }, tab);
    expect(drawn).toBeGreaterThan(1000);
  });

  it('makes a fresh canvas after each of three lost contexts, then offers "Try again"', async () => {
    for (let loss = 1; loss <= 3; loss++) {
      await loseContext();
      // Waits for one unmarked canvas and also for its model. Losing the next context before the
      // model is back would test an unfinished recovery.
      await until(
        `the fresh canvas after loss ${loss}`,
        async () => (await page.locator(`${tab} .bl-preview-canvas canvas:not([data-lost])`).count()) === 1 && (await page.locator(`${tab} .bl-preview-3d[data-model-loaded="true"]`).count()) === 1,
        30_000,
      );
    }
    // The fourth loss is the one that brings up the message instead of another canvas.
    await loseContext();
    const overlay = page.locator(`${tab} [role="alert"]:has-text("Couldn't preview this model")`);
    await overlay.waitFor({ timeout: 15_000 });
    expect(await overlay.textContent()).toContain('The 3D preview ran out of graphics memory (software-rendering mode).');
    await overlay.getByRole('button', { name: 'Try again' }).click();
    await page.locator(`${tab} [aria-label="Animation controls"]`).waitFor({ timeout: 30_000 });
    // A count of one shows that none of the lost canvases stayed in the page after the retry.
    expect(await canvasCount()).toBe(1);
  });

  it('previews Draco and KTX2 models through the shared decoders', async () => {
    for (const name of ['Draco Box', 'KTX Box', 'UASTC Box']) {
      await card(name).click();
      // Loading and the absence of an error are checked for each model; the textures need the
      // further check by colour, since a model can load while its texture stays undecoded.
      await page.locator(`${tab} .bl-preview-3d[data-model-loaded="true"]`).waitFor({ timeout: 30_000 });
      expect(await page.locator(`${tab} .bl-preview-error`).count()).toBe(0);
      // The Basis textures' blue half shows on the orange box only when they were transcoded.
      if (name !== 'Draco Box') await expect.poll(() => bluishPixels(), { timeout: 20_000 }).toBeGreaterThan(100);
    }
  });

  it('hands a model to the Optimize tab, and a glTF needing files beside it is refused there', async () => {
    await card('Rock').hover();
    // The button says "Prep" and the message "Optimize", but both mean the tab with the id `prep`.
    await page.getByRole('button', { name: 'Send Rock to Prep' }).click();
    await page.getByText('Model "Rock" sent to Optimize').first().waitFor();
    await page.locator('[data-testid="tab-view-prep"]').waitFor({ timeout: 30_000 });
    await page.getByText('Model "Rock" loaded: pick a preset, or send it as it is.').first().waitFor({ timeout: 30_000 });
    await page.click('#tab-viewer');
    await card('Crate').hover();
    await page.getByRole('button', { name: 'Send Crate to Prep' }).click();
    await page.locator('[data-testid="tab-view-prep"]').waitFor({ timeout: 30_000 });
    // The refusal names the file that the glTF needs beside it.
    await page.getByText('crate.bin').first().waitFor({ timeout: 30_000 });
    // The refused model must not push out the one loaded before, so Rock is still shown.
    await expect.poll(() => page.locator('[data-testid="tab-view-prep"] .bl-prep-model-name').textContent()).toBe('Rock');
    await page.click('#tab-viewer');
    await card('Rock').waitFor();
  });

  // Nothing answers on the Studio port yet, so the build fails, and the model is left as a file in
  // the project's DropZone folder instead.
  it('adds a model to the DropZone while Studio is not connected', async () => {
    await card('KTX Box').hover();
    await page.getByRole('button', { name: 'Add KTX Box to game' }).click();
    await page.getByText("wasn't built in Studio").first().waitFor({ timeout: 30_000 });
    // No earlier test sends a model to the game, so any GLB in the folder comes from this send.
    await until('the DropZone copy', () => fs.readdirSync(path.join(root, 'DropZone')).some((name) => name.endsWith('.glb')), 15_000);
    // The last send of a queue shows the Game tab, where its note is.
    await page.locator('[data-testid="tab-view-game"]').waitFor({ timeout: 15_000 });
    await page.click('#tab-viewer');
    await card('Rock').waitFor({ timeout: 15_000 });
  });

  it('sends one model at a time into the simulated Studio: a second waits its place and can be cancelled', async () => {
    // The simulator is created once the application listens on the port it will poll.
    await until('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
    studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
    installBackendPrograms(studio.luau);
    installSendPrograms(studio.luau);
    const place: SimulatedPlace = await studio.openPlace();
    await page.locator('[role="status"][aria-label="MCP connected"]').waitFor({ timeout: 30_000 });
    // Two sends asked at once: the second waits for the first, which Studio holds until the
    // second is cancelled, so the first is the queue's last.
    place.edit.switches.pausePolls = true;
    try {
      // Both clicks happen inside one call in the page, with no round trip between them in which
      // the first send could move on. A click from script also works on buttons that are shown on
      // hover.
      await page.evaluate(() => {
        for (const name of ['Add Rock to game', 'Add Draco Box to game']) (document.querySelector(`[aria-label="${name}"]`) as HTMLButtonElement).click();
      });
      const waiting = page.getByRole('button', { name: 'Cancel sending Draco Box to game' });
      await waiting.waitFor({ timeout: 15_000 });
      // The send in progress counts as the first place, so the one waiting behind it is the
      // second.
      expect(await card('Draco Box').locator('.bl-card-sending').textContent()).toContain('Queued (2nd)');
      await waiting.click();
      await page.getByRole('button', { name: 'Add Draco Box to game' }).waitFor({ timeout: 15_000 });
    } finally {
      // Polling resumes even when a step above fails; otherwise the simulated Studio would stay
      // silent for the rest of the run.
      place.edit.switches.pausePolls = false;
    }
    // Once Studio answers again, the send may first ask about Studio's beta: answered whenever it shows.
    const anyway = page.getByRole('button', { name: "Send anyway (it won't stay)" });
    await until('the build in Studio', async () => {
      // The dialog can close between the look and the click, so both failures are swallowed and
      // the next round looks again.
      if (await anyway.isVisible().catch(() => false)) await anyway.click().catch(() => undefined);
      // Asks the simulated place itself, so success means the build ran there and not merely that
      // the page says so.
      return sendStateOf(place.editModel).builds > 0;
    }, 60_000);
    await page.locator('[data-testid="tab-view-game"]').waitFor({ timeout: 60_000 });
    await page.click('#tab-viewer');
    // Waits for the button to be in the page, not to be visible, because the pointer isn't over
    // the card. Its "Add" label is back once the send is no longer under way.
    await page.getByRole('button', { name: 'Add Rock to game' }).waitFor({ state: 'attached', timeout: 30_000 });
  });

  it('deletes the previewed entry and its file, and clears the preview', async () => {
    await card('Sky').click();
    await page.locator(`${tab} .bl-preview-head:has-text("Image Preview")`).waitFor();
    await card('Sky').hover();
    await page.getByRole('button', { name: 'Delete Sky' }).click();
    await page.getByText('Are you sure you want to delete "Sky"? This action cannot be undone.').waitFor();
    // An exact match is needed, as "Delete" would otherwise also match "Delete Sky" and the
    // buttons of other cards.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Image "Sky" deleted').waitFor();
    await page.locator(`${tab}`).getByText('Select an asset to preview').waitFor();
    // The rest must keep the order in which `writeLibrary` listed it.
    expect(readManifest().map((entry) => entry.id)).toEqual(['model_3', 'model_2', 'model_6', 'model_5', 'model_7', 'model_4']);
    expect(fs.existsSync(path.join(root, 'assets', 'images', 'sky.png'))).toBe(false);
  });

  it('renames an entry, trimmed, into the manifest', async () => {
    await card('Rock').hover();
    await page.getByRole('button', { name: 'Rename Rock' }).click();
    const field = page.getByPlaceholder('Enter new name...');
    // A name of blanks must not be accepted: the dialog has to stay open, or the next `fill` would
    // find no field.
    await field.fill('   ');
    await field.press('Enter');
    await field.fill('  Boulder  ');
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    await page.getByText('Asset renamed to "Boulder"').waitFor();
    await card('Boulder').waitFor();
    // Renaming changes the entry's name and leaves the file where it was.
    expect(readManifest().find((entry) => entry.id === 'model_2')).toMatchObject({ name: 'Boulder', path: 'assets/models/rock #1.glb' });
    // Tells the contrast check how to open and close the dialog itself. Closing waits until the
    // field has left the page, so that the next opening can't meet the old dialog.
    const renaming = {
      selector: '[role="dialog"]',
      open: async () => {
        await card('Boulder').hover();
        await page.getByRole('button', { name: 'Rename Boulder' }).click();
      },
      close: async () => {
        await page.keyboard.press('Escape');
        await field.waitFor({ state: 'detached' });
      },
      fields: () => [field],
    };
    expect(await unreadableInDialog(page, renaming)).toEqual({ dark: [], light: [] });
  });

  it('reads its empty library in both themes once every entry is deleted', async () => {
    // The manifest is read once, before the first deletion, so the loop walks a fixed list while
    // the file shrinks. Names come from disk, which gives Boulder and not Rock.
    for (const entry of readManifest()) {
      const name = String(entry.name);
      await card(name).hover();
      await page.getByRole('button', { name: `Delete ${name}` }).click();
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      // Waits for the card to go before touching the next one, as the grid shifts with each
      // deletion.
      await card(name).waitFor({ state: 'detached' });
    }
    await page.locator(tab).getByText('No assets yet').waitFor();
    expect(await unreadableWithTypedWords(page, tab, [page.locator(`${tab} [aria-label="Message input"]`)])).toEqual({ dark: [], light: [] });
  });

});
