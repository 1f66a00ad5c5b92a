/**
 * The 3D Edit tab in the built application, driven as a new user would in its own
 * window, WebGL2 on its software renderer: a textured model made here with glTF-Transform
 * is opened with the file chooser, sculpted, painted, undone with the keys and saved, its
 * library picture showing the model alone whatever tool's handles the view shows; then
 * the real engine's agent, scripted by the model server, calls `build_model` and version 1
 * opens in the editor.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Document, NodeIO } from '@gltf-transform/core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser, type RunningApp } from '../../test-support/app/harness';
import { sizeWindow } from '../../test-support/app/app-window';
import { startOtherCopy } from '../../test-support/app/other-copy';
import { bodyHas, closeIntros, keyScriptedProvider, pickScriptedModel, sendMessage, turnStep, untilFor } from '../../test-support/app/app-steps';
import { startScriptedModelServer, textReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import { countTriangles, createModelIO, drawnMeshes } from '../../main/pipeline/model-documents';
import { instancedCopiesGlb, TRIANGLE_BESIDE } from '../mesh/test-models';
import type { EditTool } from '../mesh/edit3d-store';
import { HINTS } from './viewport-state';
import { clickOn, dragWithPointer, markElement, pointOf, withText } from '../../test-support/app/desktop-steps';
import { countCanvasPixels, countPixels, rgbaOf } from '../../test-support/app/canvas-pixels';
import { waitOrSay, whatWasSeen, type Witnesses } from '../../test-support/app/wait-report';
import { inEachTheme, unreadableInEachTheme, unreadableTexts, unreadableWithTypedWords } from '../../test-support/app/text-contrast';

/**
 * The library picture test creates this folder before it copies pictures into it.
 */
const SHOTS = path.join(path.resolve(import.meta.dirname, '..', '..'), '.tmp', 'screenshots');
const panel = '[data-testid="chat-panel-edit3d"]';
const tab = '[data-testid="tab-view-edit3d"]';
let server: ScriptedModelServer;
/**
 * The helpers below read `running` and `page` afresh when called, so assigning another app to the
 * pair redirects all of them. `startOnHome` does so after a restart and the small-window test does
 * so for its own app; the two must change together.
 */
let running: AppInBrowser;
let otherCopy: RunningApp | undefined;
let page: Page;
let folder: string;
let home: string;
/**
 * The console listener in `startOnHome` fills this and nothing empties it, so it runs on across a
 * restart. A test that cares about its own lines notes the length first and slices from there.
 */
const pageLog: string[] = [];
/** What the test saw, for a wait that fails: the chat, the scripted server, the page's log, the app's output. */
const witnesses = (): Witnesses => ({ page, panel, server, pageLog, output: () => running?.app.output() ?? '' });
/**
 * The witnesses are gathered inside the arrow because `page` and `server` have no value yet when
 * the module loads, and because `page` can change later. A wait given no time of its own uses 30
 * seconds.
 */
const until = untilFor(() => whatWasSeen(witnesses()), 30_000);

/**
 * A flat, finely divided square with texture coordinates and a grey picture (64 pixels unless
 * given) on it: 24 × 24 cells unless given, so long thin triangles where the two differ.
 */
async function texturedSquare(file: string, picture = { width: 64, height: 64 }, cells = { across: 24, up: 24 }): Promise<void> {
  // Cell counts, not vertex counts: the inclusive loops below make one more vertex than cells each
  // way. The usual 24 × 24 cells give 25 × 25 = 625 vertices and 24 × 24 × 2 = 1,152 triangles.
  const { across, up } = cells;
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const index: number[] = [];
  for (let j = 0; j <= up; j++) {
    for (let i = 0; i <= across; i++) {
      // Whatever the cell counts, the square spans -0.5 to 0.5 in x and y at z = 0, so different
      // divisions change only the triangles' shape and never the outline.
      positions.push(i / across - 0.5, j / up - 0.5, 0);
      normals.push(0, 0, 1);
      // glTF puts the texture origin at the picture's top left, so v runs against y: the bottom
      // row (j = 0) gets v = 1 and the top row gets v = 0.
      uvs.push(i / across, 1 - j / up);
    }
  }
  for (let j = 0; j < up; j++) {
    for (let i = 0; i < across; i++) {
      // `a` is the cell's lower left vertex, and one row up is `across + 1` further on. With 24
      // across, the cell at i = 0, j = 1 has a = 25 and gives the triangles 25, 26, 51 and 25, 51,
      // 50. Both run anticlockwise seen from +z, which agrees with the normals.
      const a = j * (across + 1) + i;
      index.push(a, a + 1, a + across + 2, a, a + across + 2, a + across + 1);
    }
  }
  const png = await sharp({ create: { ...picture, channels: 3, background: { r: 128, g: 128, b: 128 } } }).png().toBuffer();
  const doc = new Document();
  const buffer = doc.createBuffer();
  const texture = doc.createTexture('grey').setImage(new Uint8Array(png)).setMimeType('image/png');
  // Double-sided, so the square is drawn from behind as well; with one side only, a view from the
  // back would show nothing.
  const material = doc.createMaterial('Surface').setBaseColorTexture(texture).setDoubleSided(true);
  const primitive = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer))
    .setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(new Float32Array(normals)).setBuffer(buffer))
    .setAttribute('TEXCOORD_0', doc.createAccessor().setType('VEC2').setArray(new Float32Array(uvs)).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint32Array(index)).setBuffer(buffer))
    .setMaterial(material);
  const mesh = doc.createMesh('Square').addPrimitive(primitive);
  doc.createScene().addChild(doc.createNode('Square').setMesh(mesh));
  // `writeBinary` packs the geometry and the picture into a single .glb, so the file opens with
  // nothing beside it.
  fs.writeFileSync(file, await new NodeIO().writeBinary(doc));
}

/**
 * The button's title names the step that Ctrl+Z would take back, such as "Undo Raise (Ctrl+Z)",
 * and is plain "Undo (Ctrl+Z)" when there is none. The tests read the top of the undo history from
 * it.
 */
const undoTitle = () => page.locator(`${tab} button[aria-label="Undo"]`).getAttribute('title');
/**
 * Answers the attribute's text, so callers compare with the string 'true' and not with a boolean.
 */
const toolPressed = (label: string) => page.locator(`${tab} button[aria-label="${label}"]`).getAttribute('aria-pressed');

/** Drags with the left button across the middle of the viewport. */
async function strokeAcross(): Promise<void> {
  const box = (await page.locator('[data-testid="edit3d-viewport"]').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.4, y);
  await page.mouse.down();
  // Ten moves of 2% each carry the pointer from 40% to 60% of the width, so the tool receives a
  // path and not one jump from press to release.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.4 + step * 0.02), y);
  await page.mouse.up();
}

async function canvasPixels(): Promise<string> {
  // The PNG is lossless, so comparing two of these strings notices a change in a single pixel,
  // though not where it is.
  return page.locator('[data-testid="edit3d-viewport"] canvas').evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL('image/png'));
}

// The order matters: the model files and the library must be on disk before the app starts on that
// home, the other copy must hold its ports by then, and the provider needs the address of a server
// that is already running.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-edit3d-'));
  // The extension is in capitals on purpose: the chooser test expects this file to be accepted and
  // shown as "Square".
  await texturedSquare(path.join(folder, 'Square.GLB'));
  // The longer side, 4096, is the size that the texture test looks for in the event log.
  await texturedSquare(path.join(folder, 'Big picture.glb'), { width: 4096, height: 2048 });
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a model');
  // Files that cannot open: a .gltf whose data is in the file beside it, one with no scene, random bytes.
  const gltf = (json: object) => JSON.stringify({ asset: { version: '2.0' }, ...json });
  fs.writeFileSync(path.join(folder, 'chair.gltf'), gltf(TRIANGLE_BESIDE));
  // Three corners of three 32-bit floats, 36 bytes. The file really lies beside chair.gltf, yet
  // the chooser is given the .gltf alone, which is the case the refusal explains.
  fs.writeFileSync(path.join(folder, 'chair.bin'), Buffer.from(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]).buffer));
  // Valid JSON with a node but neither `scene` nor `scenes`, so it gets past parsing and fails
  // only for want of something placed to show.
  fs.writeFileSync(path.join(folder, 'empty.gltf'), gltf({ nodes: [{ name: 'alone' }] }));
  // Computed from the index, so the bytes are the same on every run. They begin 13, 151, which is
  // neither the "glTF" mark of a .glb nor the opening brace of JSON.
  fs.writeFileSync(path.join(folder, 'noise.glb'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251)));
  // The same bytes under another name, so a test can tell from the shown name alone which of the
  // two is open.
  fs.copyFileSync(path.join(folder, 'Square.GLB'), path.join(folder, 'Dropped.glb'));
  // Cells ten times as wide as tall: triangles that clean-up can even out (the even square it hands back).
  await texturedSquare(path.join(folder, 'Strips.glb'), undefined, { across: 4, up: 40 });
  // One 3,200-triangle mesh drawn by 3 nodes and by one node's 10 GPU instances.
  fs.writeFileSync(path.join(folder, 'Rocks.glb'), await instancedCopiesGlb({ nodes: 3, instances: 10 }));
  // The library already holds the square as a model asset.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-edit3d-home-'));
  // The project is laid out by hand as the app is to find it: the model file under `assets/models`
  // and a manifest listing it by a path relative to the project.
  const project = path.join(home, 'Brickloft', 'projects', 'DefaultProject');
  fs.mkdirSync(path.join(project, 'assets', 'models'), { recursive: true });
  fs.copyFileSync(path.join(folder, 'Square.GLB'), path.join(project, 'assets', 'models', 'Library square.glb'));
  const asset = { id: 'model_1', type: 'model', name: 'Library square.glb', path: 'assets/models/Library square.glb', thumbnailPath: '', createdAt: Date.now() };
  fs.writeFileSync(path.join(project, 'manifest.json'), JSON.stringify({ assets: [asset] }));
  // Another copy of the app already holds the default ports, as an installed one would.
  otherCopy = await startOtherCopy();
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  // Gives requests outside the queued ones an answer too, so a call that no test scripted does not
  // leave the app waiting.
  server.setDefaultReply(textReply('A title'));
  await startOnHome();
  await keyScriptedProvider(page, server.url);
  await openTab();
}, 120_000);

/** Whether a chat file the app wrote under the test's home holds `words` (a development build's chats root). */
function chatOnDiskHas(words: string): boolean {
  // Must match where the app writes its chats under the home it was given; were that folder to
  // move, this would answer false until the caller's wait ran out.
  const root = path.join(home, '.config', 'brickloft-dev', 'chats-dev');
  // Before the first chat is written the folder may not exist. That counts as "not yet", since the
  // caller polls.
  if (!fs.existsSync(root)) return false;
  return (fs.readdirSync(root, { recursive: true }) as string[]).some((file) => {
    if (!file.endsWith('.json')) return false;
    try {
      // This searches the raw JSON text, so `words` must hold nothing that JSON escapes, such as a
      // double quote or a line break.
      return fs.readFileSync(path.join(root, file), 'utf8').includes(words);
    } catch {
      // The app may be replacing or removing a file at this very moment. A file that cannot be
      // read counts as not holding the words, and the next poll looks again.
      return false;
    }
  });
}

async function startOnHome(): Promise<void> {
  // The same `home` is passed each time, so a second call is a restart that finds the library and
  // chats the first run left.
  running = await startAppInBrowser({ home });
  page = running.page;
  // A new page needs its own listener. Lines logged before this point, while the app was starting,
  // are not in `pageLog`.
  page.on('console', (message) => pageLog.push(message.text()));
  await sizeWindow(page, { width: 1500, height: 900 });
}

async function openTab(): Promise<void> {
  // Intros are closed on both sides of the click: one that is already up could take the click, and
  // another may come up with the tab itself.
  await closeIntros(page);
  await page.getByRole('tab', { name: '3D Edit' }).click();
  await page.locator(tab).waitFor({ timeout: 30_000 });
  await closeIntros(page);
}

/** The open model's name, or '' at once when none is open. */
const modelName = async () => {
  const name = page.locator('.bl-e3d-model-name');
  // `innerText` on an absent element would wait for it until its timeout, so the count, which
  // answers at once, is asked first.
  return (await name.count()) > 0 ? name.innerText() : '';
};
const undoButton = () => page.locator(`${tab} button[aria-label="Undo"]`);

async function openLibrarySquare(): Promise<void> {
  await page.locator(`${tab} button`, { hasText: 'From Assets' }).first().click();
  const picker = page.getByRole('dialog', { name: 'Select a 3D Model' });
  await picker.getByRole('button', { name: /Library square\.glb/ }).click();
  // Waits for the dialog to be gone from the page, so that it cannot cover what a caller clicks
  // next.
  await picker.waitFor({ state: 'detached' });
  await page.locator('.bl-e3d-model-name', { hasText: 'Library square' }).waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="edit3d-viewport"] canvas').waitFor();
}

/** Opens `file` of the test folder from the file chooser, replacing unsaved work when asked. */
async function openFile(file: string, name: string): Promise<void> {
  await page.locator('[data-testid="edit3d-file-input"]').setInputFiles(path.join(folder, file));
  // The question is matched under either role, as an alert dialog or as a dialog with this title,
  // and then narrowed to its Replace button.
  const replace = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: 'Replace the model in 3D Edit?' })).getByRole('button', { name: 'Replace' });
  // Whether the question comes depends on unsaved work, and it may come late, so each round
  // answers it if it is there and then looks at the name. Waiting for the question by itself would
  // hang on the opens that ask nothing.
  await until(`${name} to open`, async () => {
    if ((await replace.count()) > 0) await replace.click();
    return (await modelName()) === name;
  });
}

/** `name` open with no step to undo, opened from `file` unless it already is. */
async function freshModel(file: string, name: string): Promise<void> {
  // Both halves are needed: the right name with a step to undo means the model has been edited,
  // and a test would then start from a changed shape and an undo history of its predecessor's.
  if ((await modelName()) === name && (await undoButton().isDisabled())) return;
  await openFile(file, name);
  await until(`${name} with no step to undo`, () => undoButton().isDisabled());
}

/** Has the scripted agent build `recipe` for `message`, answering `done`. */
async function build(message: string, recipe: { name: string; parts: unknown[] }, done: string): Promise<void> {
  // One build takes two model requests. The first, known by the user's message in its body, is
  // answered with the tool call; the second, the turn's next step after the tool has run, is
  // answered with the closing words. Both are queued before the message is sent, so neither
  // request can arrive too early.
  server.queue(
    { reply: { kind: 'stream', pieces: [{ toolCall: { name: 'pelko-custom_build_model', arguments: { recipe } } }], finish: 'tool_calls' }, when: bodyHas(message) },
    { reply: textReply(done), when: turnStep },
  );
  // A build an earlier test left behind may show the same words: this one waits for its own.
  const replies = page.locator(`${panel} :text("${done}")`);
  // `nth` counts from zero, so the number of replies already shown is the index of the next one:
  // with one old "The crate is built." on the page, `before` is 1 and `nth(1)` is the second.
  const before = await replies.count();
  await sendMessage(page, panel, message);
  await waitOrSay(replies.nth(before), `The reply "${done}"`, 90_000, witnesses());
}

/**
 * The recipe's name is what the tests look for afterwards, both as the open model's name and in
 * the version button, "v1: Crate".
 */
const CRATE = { name: 'Crate', parts: [{ shape: 'sphere', radius: 1, color: 'brown' }] };
const TALL_CRATE = { name: 'Tall crate', parts: [{ shape: 'box', size: [2, 4, 2], color: 'brown' }] };
const versions = () => page.locator('section[aria-label="AI versions"]');

/** Version 1 built by the agent, building it over a model of the user's when it is not. */
async function crateBuilt(): Promise<void> {
  // Any version 1 called Crate is enough, even if another version or model is open now; callers
  // that need it open must click it themselves.
  if ((await versions().getByRole('button', { name: /^v1: Crate/ }).count()) > 0) return;
  // A model is opened first, so that the build always replaces something and the versions bar goes
  // through the same steps as in the first builder test.
  if ((await modelName()) === '') await freshModel('Square.GLB', 'Square');
  await pickScriptedModel(page, panel);
  await build('Build me a crate', CRATE, 'The crate is built.');
  await until('version 1 to open', async () => (await modelName()) === 'Crate');
}

// A test that stops part way leaves no dialog open and no reply queued.
afterEach(async () => {
  // Replies left over would be offered to the next test's requests and could answer its build with
  // the wrong recipe.
  server.dropQueued();
  if ((await page.getByRole('dialog').or(page.getByRole('alertdialog')).count()) > 0) await page.keyboard.press('Escape');
});

afterAll(async () => {
  // The optional calls let this run when `beforeAll` failed half way. The app is closed before its
  // home is deleted, since it may still be writing there.
  await running?.close();
  await otherCopy?.stop();
  await server?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

// These tests share one app and run in order, each inheriting the model, tool and undo history the
// last one left. A test that needs a certain state asks for it first, mostly through `freshModel`.
describe('the 3D Edit tab by hand', () => {
  it('reads its empty view in both themes, a button under the pointer too', async () => {
    const empty = page.locator(`${tab} .bl-e3d-empty`);
    // The empty view is there only while no model is open, so this test has to come before the
    // ones that open one.
    await empty.waitFor();
    await inEachTheme(page, async (theme) => {
      const unreadable = [{ shown: 'at rest', texts: await unreadableTexts(page, `${tab} .bl-e3d-empty`) }];
      for (const name of ['From Assets', 'Open file']) {
        await empty.getByRole('button', { name, exact: true }).hover();
        unreadable.push({ shown: `pointer on ${name}`, texts: await unreadableTexts(page, `${tab} .bl-e3d-empty`) });
      }
      // Takes the pointer off the last button; otherwise the next theme's "at rest" reading would
      // be made with that button hovered.
      await page.mouse.move(0, 0);
      // States with nothing unreadable are dropped, so a failure prints just the offending texts.
      // The theme stands on both sides only to be named in that message.
      expect({ theme, unreadable: unreadable.filter((state) => state.texts.length > 0) }).toEqual({ theme, unreadable: [] });
    });
    expect(await unreadableWithTypedWords(page, tab, [page.locator(`${panel} textarea[aria-label="Message input"]`)])).toEqual({ dark: [], light: [] });
  });

  it('opens a model of the library from the picker', async () => {
    await openLibrarySquare();
  });

  it('refuses another file type and opens a model from the file chooser under its base name', async () => {
    // The refusal must leave this model open, so it has to be the open one first; it is opened
    // here when the test before did not run.
    if ((await modelName()) !== 'Library square') await openLibrarySquare();
    const input = page.locator('[data-testid="edit3d-file-input"]');
    await input.setInputFiles(path.join(folder, 'notes.txt'));
    await page.getByText('Open a .glb or .gltf model.').first().waitFor();
    expect(await page.locator('.bl-e3d-model-name').innerText()).toBe('Library square');
    await input.setInputFiles(path.join(folder, 'Square.GLB'));
    await page.locator('[data-testid="edit3d-viewport"] canvas').waitFor({ timeout: 30_000 });
    await until('the square to open', async () => (await page.locator('.bl-e3d-model-name').innerText()) === 'Square');
    expect(await undoTitle()).toBe('Undo (Ctrl+Z)');
  });

  // Each row is a file from `beforeAll` and the full reason shown for it. The text is matched
  // exactly, so a change of wording in the app must be made here too.
  it.each([
    ['chair.gltf', "This .gltf keeps its data in files beside it (chair.bin), which can't be opened with it. Export the model as a single .glb (glTF Binary) and open that."],
    ['empty.gltf', 'This model file has no scene, so nothing in it is placed to be shown. Export it again with its scene.'],
    ['noise.glb', 'This file is neither a .glb nor a .gltf model.'],
  ])('tells why %s cannot open in words, keeping the model that is open', async (file, words) => {
    await freshModel('Square.GLB', 'Square');
    await page.locator('[data-testid="edit3d-file-input"]').setInputFiles(path.join(folder, file));
    await page.getByText(`Couldn't open that model: ${words}`, { exact: true }).first().waitFor({ timeout: 30_000 });
    // Read together after the message is up: the old name, no busy sign left behind, and the
    // canvas still in place.
    const shown = [await modelName(), await page.locator(`${tab} .bl-e3d-busy`).count(), await page.locator('[data-testid="edit3d-viewport"] canvas').count()];
    expect(shown).toEqual(['Square', 0, 1]);
  });

  it('opens a model with a 4096-pixel texture at 1024 pixels, as the event log tells', async () => {
    const before = pageLog.length;
    await openFile('Big picture.glb', 'Big picture');
    const lines = () => pageLog.slice(before);
    // The "open:" line is the signal that opening has ended; the check on the texture line below
    // counts on that line having been logged by then.
    await until('the open to be logged', () => lines().some((line) => line.startsWith('[3D Edit] open:')));
    // The whole list is compared, so a second fitting line would fail as well as a missing one.
    // `from` is the longer side of the 4096 × 2048 picture, and only the time may vary.
    expect(lines().filter((line) => line.startsWith('[3D Edit] textures-fitted:'))).toEqual([expect.stringMatching(/^\[3D Edit\] textures-fitted: textures=1 from=4096 to=1024 ms=\d+$/)]);
    expect(lines().find((line) => line.startsWith('[3D Edit] open:'))).toMatch(/ textures=1 texture=1024 format=png /);
  });

  it('raises and paints with strokes that change the drawing, and undoes them with Ctrl+Z', async () => {
    await freshModel('Square.GLB', 'Square');
    await page.keyboard.press('r');
    expect(await toolPressed('Raise')).toBe('true');
    // Taken after the tool is chosen, so that a change brought by choosing it is not mistaken for
    // the stroke's.
    const before = await canvasPixels();
    await strokeAcross();
    await until('the Raise step', async () => (await undoTitle()) === 'Undo Raise (Ctrl+Z)');
    // Waited for apart from the undo step: the step proves the edit was recorded, and this proves
    // it was drawn.
    await until('the view to change', async () => (await canvasPixels()) !== before);
    await page.keyboard.press('p');
    expect(await toolPressed('Paint')).toBe('true');
    await strokeAcross();
    await until('the Paint step', async () => (await undoTitle()) === 'Undo Paint (Ctrl+Z)');
    await page.keyboard.press('Control+z');
    // The title going back to Raise shows that the last step went first and that the earlier
    // stroke is still there.
    await until('paint undone', async () => (await undoTitle()) === 'Undo Raise (Ctrl+Z)');
    await page.keyboard.press('Control+z');
    await until('raise undone', async () => page.locator(`${tab} button[aria-label="Undo"]`).isDisabled());
    // Only the first redo is taken, so one Raise step stays on the model when the test ends; later
    // tests cannot assume an unedited square.
    await page.keyboard.press('Control+Shift+z');
    await until('raise redone', async () => (await undoTitle()) === 'Undo Raise (Ctrl+Z)');
    // The model's panel with the Paint tool's settings.
    expect(await unreadableInEachTheme(page, tab)).toEqual({ dark: [], light: [] });
  });

  it('leaves the keys alone while the chat takes typing', async () => {
    await page.keyboard.press('v');
    const box = page.locator(`${panel} textarea[aria-label="Message input"]`);
    await box.click();
    await page.keyboard.type('e');
    // View was chosen just before, so finding it still pressed shows that the letter went to the
    // text box and to no tool.
    expect(await toolPressed('View')).toBe('true');
    expect(await box.inputValue()).toBe('e');
    // Clears the letter, which would otherwise stay in the box the later chat tests type into.
    await box.fill('');
  });

  it('asks before a dropped model replaces unsaved work, then opens it', async () => {
    if ((await modelName()) === '') await freshModel('Square.GLB', 'Square');
    await page.keyboard.press('r');
    await strokeAcross();
    await until('a step to undo', async () => (await undoTitle()) === 'Undo Raise (Ctrl+Z)');
    // Spread into a plain array of numbers because the bytes are sent to the page as serialized
    // arguments; the page rebuilds the file from them.
    const bytes = [...fs.readFileSync(path.join(folder, 'Square.GLB'))];
    const drop = async (type: string) => {
      // A `DataTransfer` can be made only inside the page, so it is built there and held by a
      // handle that the dispatched event can carry. The file takes the name Dropped.glb although
      // its bytes are Square.GLB's.
      const carried = await page.evaluateHandle(
        ([data, name]) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File([new Uint8Array(data as number[])], name as string));
          return transfer;
        },
        [bytes, 'Dropped.glb'] as const,
      );
      await page.locator('.bl-e3d-editor').dispatchEvent(type, { dataTransfer: carried });
    };
    // The dragover is sent by itself first, since the invitation to drop is shown while the file
    // hovers and not after it lands.
    await drop('dragover');
    await page.getByText('Drop the model to open it').waitFor();
    await drop('drop');
    const question = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: 'Replace the model in 3D Edit?' }));
    await question.getByRole('button', { name: 'Replace' }).click();
    await page.locator('.bl-e3d-model-name', { hasText: 'Dropped' }).waitFor({ timeout: 30_000 });
    // The stroke's step belonged to the replaced model, so the new one must start with nothing to
    // undo.
    expect(await page.locator(`${tab} button[aria-label="Undo"]`).isDisabled()).toBe(true);
  });

  it('cleans the model up for sculpting with a preview first, as one undo step', async () => {
    await freshModel('Strips.glb', 'Strips');
    const side = page.locator('section[aria-label="Clean up for sculpting"]');
    await side.getByRole('button', { name: 'Clean up' }).click();
    // Apply appears once the preview has been worked out, which may take far longer than a click,
    // hence the minute allowed.
    await side.getByRole('button', { name: 'Apply' }).waitFor({ timeout: 60_000 });
    await side.getByText(/Evens out the rest: \d+% → \d+% of triangles well shaped/).waitFor();
    await side.getByRole('button', { name: 'Apply' }).click();
    await page.getByText('Cleaned up. Undo brings the old model back.').first().waitFor();
    await until('the clean-up step', async () => (await undoTitle()) === 'Undo Clean up for sculpting (Ctrl+Z)');
    await page.keyboard.press('Control+z');
    // A single Ctrl+Z leaves nothing to undo, which proves that the whole clean-up was recorded as
    // one step.
    await until('the clean-up undone', async () => page.locator(`${tab} button[aria-label="Undo"]`).isDisabled());
  });

  it('saves the shown pieces as a new model with a thumbnail in the library', async () => {
    // The drop test normally leaves this model open; the saved name and prompt below are both made
    // from "Dropped", so it is opened if that test did not run.
    if ((await modelName()) !== 'Dropped') await freshModel('Dropped.glb', 'Dropped');
    await page.locator(`${tab} button`, { hasText: 'Save as new model' }).click();
    await page.getByText('Saved "Dropped (edited).glb" to your assets.').first().waitFor({ timeout: 30_000 });
    const assets = await page.evaluate(async () => (await window.api?.loadAssets())?.assets ?? []);
    const saved = (assets as Array<{ name: string; path: string; thumbnailPath: string; prompt: string }>).find((a) => a.name === 'Dropped (edited).glb');
    expect(saved?.prompt).toBe('Edited in 3D Edit from "Dropped"');
    // The path is used as it comes, without joining it to the project folder, so `loadAssets` has
    // to answer paths that this process can open directly.
    expect(fs.existsSync(saved!.path)).toBe(true);
    expect(saved!.thumbnailPath).toMatch(/thumb-.*\.png$/);
    expect(fs.existsSync(saved!.thumbnailPath)).toBe(true);
  });

  it("draws the model alone into the library picture, without the Move tool's arrows or the Cut tool's handles, and shows them again after", async () => {
    const viewport = '[data-testid="edit3d-viewport"]';
    const view = page.locator(`${viewport} canvas.bl-e3d-canvas`);
    // What the desktop steps need to turn a selector into a place for the real pointer: a way to
    // run an expression in the page, and the window it belongs to.
    const inWindow = { evaluate: (expression: string) => page.evaluate(expression), window: running.window };
    const click = (selector: string) => clickOn(running.desktop, inWindow, selector);
    const assetIds = async () => ((await page.evaluate(async () => (await window.api?.loadAssets())?.assets ?? [])) as Array<{ id: string; thumbnailPath: string }>);
    /** Saves with the real pointer; answers the new asset's picture as RGBA bytes. */
    const savedPicture = async (what: string) => {
      // The test saves the same model three times, so a name could not tell the new asset apart.
      // An id that was not there before can.
      const before = new Set((await assetIds()).map((asset) => asset.id));
      const save = await markElement(inWindow, withText(`${tab} button`, 'Save as new model'), 'save');
      // Below a tall tool's settings the button is scrolled to, as a user scrolls the side panel.
      await page.locator(save).scrollIntoViewIfNeeded();
      await click(save);
      let saved: { thumbnailPath: string } | undefined;
      await until(`the model saved ${what}`, async () => (saved = (await assetIds()).find((asset) => !before.has(asset.id))) !== undefined);
      // The asset can be listed before the save is over. The button being enabled again marks the
      // end, and the next save needs it clickable.
      await until('the save to end', async () => !(await page.locator(`${tab} button`, { hasText: 'Save as new model' }).isDisabled()));
      expect(saved!.thumbnailPath).toMatch(/thumb-.*\.png$/);
      fs.copyFileSync(saved!.thumbnailPath, path.join(SHOTS, `edit3d-picture-${what}.png`));
      return rgbaOf(saved!.thumbnailPath);
    };
    /** Pixels of two same-sized pictures that differ by more than a few steps in a channel. */
    const differing = (a: Uint8Array, b: Uint8Array) => {
      expect(a.length).toBe(b.length);
      let count = 0;
      // Walks four bytes at a time and leaves alpha out. A pixel counts when its largest channel
      // difference is above 24: grey 128 against a red of 150 differs by 22 and is let pass,
      // against 153 it differs by 25 and counts.
      for (let i = 0; i < a.length; i += 4) if (Math.max(Math.abs(a[i]! - b[i]!), Math.abs(a[i + 1]! - b[i + 1]!), Math.abs(a[i + 2]! - b[i + 2]!)) > 24) count += 1;
      return count;
    };
    fs.mkdirSync(SHOTS, { recursive: true });
    await freshModel('Square.GLB', 'Square');

    // The model alone: the View tool with nothing selected.
    await click(`${tab} button[aria-label="View"]`);
    await until('the View tool', async () => (await toolPressed('View')) === 'true');
    // The reference that the two later pictures are compared with, so nothing may move the square
    // or the camera until both have been taken.
    const alone = await savedPicture('in-view');
    const pixels = alone.length / 4;
    // Guards the checks that follow: an empty picture would hold no arrows either and would pass
    // them for the wrong reason.
    expect(countPixels(alone, 'grey'), 'the square shows in the picture').toBeGreaterThan(pixels * 0.02);
    expect(countPixels(alone, 'axis')).toBe(0);

    // The Move tool on the square, selected with a click, draws its red, green and blue arrows over it.
    await click(`${tab} button[aria-label="Move piece"]`);
    await until('the Move piece tool', async () => (await toolPressed('Move piece')) === 'true');
    await click(`${viewport} canvas.bl-e3d-canvas`);
    // The arrows must really be on screen before saving, or their absence from the picture would
    // prove nothing.
    await until("the Move tool's arrows in the view", async () => (await countCanvasPixels(view, 'axis')) > 200);
    const moving = await savedPicture('in-move');
    expect(countPixels(moving, 'axis'), "the Move tool's arrows in the picture").toBe(0);
    // Allows for slight differences at the edges: in a picture of 100,000 pixels fewer than 200
    // may differ, while handles drawn over the square should exceed that.
    expect(differing(moving, alone), 'pixels that differ from the model alone').toBeLessThan(pixels * 0.002);
    // Saving hides the handles for the picture; this checks that they are back in the view
    // afterwards.
    await until('the arrows back in the view', async () => (await countCanvasPixels(view, 'axis')) > 200);

    // The Cut tool's arrow, plane and outline over the square.
    await click(`${tab} button[aria-label="Cut"]`);
    // The Cut tool's handles are looked for on an overlay of their own and not on the model's
    // canvas, so any drawn pixel counts, whatever its colour.
    await until("the Cut tool's handles drawn", async () => (await countCanvasPixels(page.locator('[data-testid="cut-overlay"]'), 'drawn')) > 200);
    const cutting = await savedPicture('in-cut');
    expect(differing(cutting, alone), 'pixels that differ from the model alone').toBeLessThan(pixels * 0.002);

    // The arrows on their layer still take the pointer: a real drag along the red one moves the square.
    await click(`${tab} button[aria-label="Move piece"]`);
    await until("the Move tool's arrows in the view again", async () => (await countCanvasPixels(view, 'axis')) > 200);
    const tip = await view.evaluate((canvas: HTMLCanvasElement) => {
      // A canvas that already has a WebGL context gives no 2D one, so the picture is drawn onto a
      // second canvas whose pixels can be read.
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const context = copy.getContext('2d')!;
      context.drawImage(canvas, 0, 0);
      const { data } = context.getImageData(0, 0, copy.width, copy.height);
      let best: { x: number; y: number } | null = null;
      for (let i = 0; i < data.length; i += 4) {
        const x = (i / 4) % copy.width;
        // Keeps the rightmost strongly red pixel, taken as the red arrow's tip. Column and row
        // come from the byte index: at a width of 1,000, i = 9,200 is pixel 2,300, so x = 300 and
        // y = 2.
        if (data[i]! > 170 && data[i + 1]! < 70 && data[i + 2]! < 70 && (!best || x > best.x)) best = { x, y: Math.floor(i / 4 / copy.width) };
      }
      // Steps four pixels back from the outermost one to land on the arrow and not on its edge.
      // Fractions of the canvas are answered because its own pixels need not match the size it is
      // shown at. Without a red pixel the answer is null.
      return best && { fx: (best.x - 4) / copy.width, fy: best.y / copy.height };
    });
    expect(tip, "the red arrow's tip").not.toBeNull();
    const from = await pointOf(running.desktop, inWindow, `${viewport} canvas.bl-e3d-canvas`, tip!);
    await dragWithPointer(running.desktop, from, { x: from.x + 80, y: from.y });
    // The undo step is the proof that the drag took hold of the arrow: a drag that missed it would
    // record no "Move piece".
    await until('the Move piece step', async () => (await undoTitle()) === 'Undo Move piece (Ctrl+Z)');
    await click(`${tab} button[aria-label="View"]`);
  });

  it('keeps a model whose only piece is deleted open, Ctrl+Z and Ctrl+Y taking the piece back and away', async () => {
    await freshModel('Square.GLB', 'Square');
    // Every piece's row has one button whose label begins with "Delete ", so the number of these
    // buttons is the number of pieces.
    const rows = page.locator(`${tab} button[aria-label^="Delete "]`);
    expect(await rows.count()).toBe(1);
    await rows.first().click();
    await until('the Delete step', async () => (await undoTitle()) === 'Undo Delete piece (Ctrl+Z)');
    expect(await modelName()).toBe('Square');
    await page.getByText('0 pieces · 0 triangles').waitFor();
    await page.getByText('Every piece is deleted. Undo (Ctrl+Z) brings back the last one.').waitFor();
    expect(await page.getByText('No model open.').count()).toBe(0);
    // A model with no pieces left is still an open model: the name stays, and the view for
    // "nothing open" must not take its place, or the way back by undo would be hidden.
    expect(await page.locator(`${tab} .bl-e3d-empty`).count()).toBe(0);
    await page.keyboard.press('Control+z');
    // Both conditions are needed: the row is back, and the deletion was the only step there was.
    await until('the piece back', async () => (await rows.count()) === 1 && (await undoButton().isDisabled()));
    await page.keyboard.press('Control+y');
    await until('the piece deleted again', async () => (await rows.count()) === 0 && (await undoTitle()) === 'Undo Delete piece (Ctrl+Z)');
    await page.keyboard.press('Control+z');
    await until('the piece back again', async () => (await rows.count()) === 1);
    await page.getByText('1 piece · ').waitFor();
  });
});

describe('the 3D Edit tab at small window sizes', () => {
  // Typed as a record over `EditTool`, so a tool added to the editor fails type checking here
  // until its button's label is listed. The `draw` tool is the one labelled Raise.
  const labels: Record<EditTool, string> = {
    view: 'View', draw: 'Raise', smooth: 'Smooth', flatten: 'Flatten', grab: 'Grab', paint: 'Paint', erase: 'Erase', cut: 'Cut', move: 'Move piece',
  };

  it.each([
    [1280, 800],
    [1000, 700],
  ])('shows every tool\'s whole hint inside the view at %i×%i', async (width, height) => {
    // Below its minimum (1024 × 768) the window takes a size only on a display that small: there the app starts on a home of its own.
    const small = width < 1024 || height < 768 ? await startAppInBrowser({ viewport: { width, height } }) : undefined;
    // Remembers the shared app, since the swap below points `running` and `page` at the small one;
    // the `finally` block puts them back.
    const [windowRunning, windowPage] = [running, page];
    try {
      if (small) {
        [running, page] = [small, small.page];
        await openTab();
      }
      if ((await modelName()) === '') await freshModel('Square.GLB', 'Square');
      await sizeWindow(page, { width, height });
      for (const [tool, label] of Object.entries(labels) as Array<[EditTool, string]>) {
        await page.locator(`${tab} button[aria-label="${label}"]`).click();
        const hint = page.locator('[data-testid="edit3d-viewport"] .bl-e3d-hint');
        // The hint may be broken over lines, so runs of white space are made single spaces before
        // it is compared with the text in `HINTS`.
        await until(`the ${label} hint`, async () => (await hint.innerText()).replace(/\s+/g, ' ').trim() === HINTS[tool]);
        const fit = await hint.evaluate((element) => {
          const view = element.closest('[data-testid="edit3d-viewport"]')!.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          // Two separate failures: the box may reach outside the view, or it may lie inside while
          // its text is wider than the box and is cut off. `scrollWidth` above `clientWidth` shows
          // the second.
          return { inside: box.left >= view.left && box.right <= view.right && box.top >= view.top && box.bottom <= view.bottom, clipped: element.scrollWidth > element.clientWidth };
        });
        expect({ tool, ...fit }).toEqual({ tool, inside: true, clipped: false });
      }
    } finally {
      // The tool is put back on whichever page was tested, so this must come before the swap. The
      // shared window then gets its usual size again, which later tests' pointer positions start
      // from.
      await page.keyboard.press('Escape');
      await page.locator(`${tab} button[aria-label="View"]`).click();
      [running, page] = [windowRunning, windowPage];
      await small?.close();
      await sizeWindow(page, { width: 1500, height: 900 });
    }
  });
});

describe('a model drawn with GPU instances', () => {
  it('opens every copy as a piece and saves every copy', async () => {
    // Nothing unsaved is open, so the file opens without a question.
    if (!(await undoButton().isDisabled())) await freshModel('Square.GLB', 'Square');
    await page.locator('[data-testid="edit3d-file-input"]').setInputFiles(path.join(folder, 'Rocks.glb'));
    await page.locator('.bl-e3d-model-name', { hasText: 'Rocks' }).waitFor({ timeout: 30_000 });
    // Three nodes and ten instances make 13 pieces, and 13 × 3,200 = 41,600 triangles. Counting
    // the shared mesh once would show 3,200.
    await page.locator(tab).getByText('13 pieces · 41,600 triangles').waitFor({ timeout: 30_000 });
    await page.locator(`${tab} button`, { hasText: 'Save as new model' }).click();
    await page.getByText('Saved "Rocks (edited).glb" to your assets.').first().waitFor({ timeout: 30_000 });
    const assets = (await page.evaluate(async () => (await window.api?.loadAssets())?.assets ?? [])) as Array<{ name: string; path: string }>;
    const saved = assets.find((a) => a.name === 'Rocks (edited).glb');
    // Reads the saved file from disk with the pipeline's own reader, so the count does not rest on
    // what the editor shows.
    const document = await (await createModelIO()).readBinary(new Uint8Array(fs.readFileSync(saved!.path)));
    expect(drawnMeshes(document).length).toBe(13);
    expect(countTriangles(document)).toBe(41_600);
  });
});

describe('the AI builder', () => {
  it('answers a build_model call with version 1 opened in the editor and the built line on the wire', async () => {
    // The user's own model is open when the agent builds.
    if ((await modelName()) === '') await freshModel('Square.GLB', 'Square');
    await pickScriptedModel(page, panel);
    await build('Build me a crate', CRATE, 'The crate is built.');
    await until('the model to open', async () => (await page.locator('.bl-e3d-model-name').innerText()) === 'Crate');
    await page.locator('section[aria-label="AI versions"] button[aria-pressed="true"]', { hasText: 'v1' }).waitFor();
    const bodies = server.chatRequests().map((request) => JSON.stringify(request.body ?? ''));
    // The bodies were turned into JSON text, where quotes inside a string carry a backslash; the
    // doubled backslash here stands for that one. The line is the tool's result, sent to the model
    // with the request that follows the call.
    expect(bodies.some((body) => body.includes('Built \\"Crate\\" as version 1 and opened it in 3D Edit.'))).toBe(true);
    // The user's own model went into the bar before the version replaced it.
    await page.locator('section[aria-label="AI versions"] button', { hasText: 'Your model' }).waitFor();
  }, 150_000);

  it('keeps hand edits of version 1 as "v1 · your edits" when a second build opens', async () => {
    await crateBuilt();
    // An earlier test may have left another version or the user's own model open, and the edits
    // have to be made on version 1.
    if ((await modelName()) !== 'Crate') await versions().getByRole('button', { name: /^v1: Crate/ }).click();
    await until('version 1 open', async () => (await modelName()) === 'Crate');
    await page.locator(`${tab} button[aria-label="Raise"]`).click();
    await strokeAcross();
    await until('a Raise step', async () => (await undoTitle()) === 'Undo Raise (Ctrl+Z)');
    // The second build replaces version 1 while it holds an unsaved stroke, which is the moment
    // the edits must be set aside in the bar.
    await build('Make it taller', TALL_CRATE, 'Now it is taller.');
    await until('version 2 to open', async () => (await page.locator('.bl-e3d-model-name').innerText()) === 'Tall crate');
    await page.locator('section[aria-label="AI versions"] button', { hasText: 'v1 · your edits' }).waitFor();
  }, 150_000);

  it('brings the versions back after a restart and numbers the next build after them', async () => {
    // Makes up for earlier tests that did not run, so that two versions exist before the restart.
    if ((await versions().getByRole('button', { name: /^v2: Tall crate/ }).count()) === 0) {
      await crateBuilt();
      await build('Make it taller', TALL_CRATE, 'Now it is taller.');
    }
    // Chats are written a moment after their last change; the user quits once the last reply is on disk.
    await until('the chat to be saved', () => chatOnDiskHas('Now it is taller.'));
    await running.close();
    await startOnHome();
    await openTab();
    const bar = versions();
    await until('version 1 to come back', async () => (await bar.getByRole('button', { name: /^v1: Crate/ }).count()) === 1, 60_000);
    await waitOrSay(bar.getByRole('button', { name: /^v2: Tall crate/ }), 'Version 2', 60_000, witnesses());
    // Only built versions come back: the entries for hand edits and for the user's own model do
    // not outlast the quit.
    expect(await bar.getByRole('button', { name: /your edits|Your model/ }).count()).toBe(0);
    // Provider keys last only until the app quits on a machine without a key store.
    await keyScriptedProvider(page, server.url);
    await openTab();
    // Looked for a second time because entering the key and opening the tab again must not lose
    // the restored versions.
    await waitOrSay(bar.getByRole('button', { name: /^v2: Tall crate/ }), 'Version 2 after the key', 60_000, witnesses());
    await pickScriptedModel(page, panel);
    await build('Make a flat one', { name: 'Flat crate', parts: [{ shape: 'box', size: [3, 1, 3], color: 'brown' }] }, 'A flat one.');
    // The number carries on from the restored versions; a count begun afresh after the restart
    // would have named this one v1.
    await waitOrSay(bar.getByRole('button', { name: /^v3: Flat crate/ }), 'Version 3', 30_000, witnesses());
  }, 200_000);
});
